import { parseArgs } from 'node:util';
import { startTestCloud } from './cloud.js';

// The desktop's preset test session (EMAIL_TEST_SESSION) and its default device id.
const DEMO_SESSION = 'qs_demo_session';
const DEMO_DEVICE = 'dev_e2e_desktop';

const { values } = parseArgs({
  options: {
    port: { type: 'string', default: '0' },
    scale: { type: 'string', default: '1' },
    session: { type: 'string', default: DEMO_SESSION },
    device: { type: 'string', default: DEMO_DEVICE },
  },
});

const port = Number(values.port);
const scale = Number(values.scale);
if (!Number.isInteger(port) || port < 0 || port > 65535 || !Number.isInteger(scale) || scale < 1) {
  process.stderr.write('usage: npm run cloud -- [--port N] [--scale N] [--session TOKEN] [--device ID]\n');
  process.exit(2);
}

const cloud = await startTestCloud({
  port,
  seed: { scale },
  sessions: [{ token: values.session, deviceId: values.device }],
});

process.stdout.write(
  [
    `Quillet test cloud for ${cloud.account.user.email} (revision ${cloud.account.revision})`,
    `EMAIL_API_ORIGIN=${cloud.origin}`,
    `EMAIL_WS_ORIGIN=${cloud.wsOrigin}`,
    `EMAIL_WEB_ORIGIN=${cloud.webOrigin}`,
    `EMAIL_TEST_SESSION=${values.session}`,
    `EMAIL_TEST_DEVICE_ID=${values.device}`,
    `control: ${cloud.origin}/__control/state`,
    '',
  ].join('\n'),
);

const shutdown = (): void => {
  void cloud.stop().then(() => process.exit(0));
};
process.once('SIGINT', shutdown);
process.once('SIGTERM', shutdown);
