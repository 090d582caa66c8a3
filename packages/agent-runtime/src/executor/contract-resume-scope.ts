import { operations } from '@quillet/contracts';

/** Whether the cloud's records carry a resume scope: with a completion, and with a provider of the status report. */
export interface ResumeScopeSwitches {
  executorComplete: boolean;
  deviceStatus: boolean;
}

/** Read once from the operations table. */
export const CONTRACT_RESUME_SCOPE: Readonly<ResumeScopeSwitches> = Object.freeze({
  executorComplete: 'resumeScope' in operations.executorComplete.input.shape,
  deviceStatus: 'resumeScope' in operations.reportDeviceStatus.input.shape.providers.element.shape,
});
