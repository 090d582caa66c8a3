/*
 * Answers the operations on the caller's own account: profile, preferences, writing styles, rules,
 * devices, calendars, activity and meetings. Handlers look entities up by kind and id in the
 * caller's account, and where an id may be unknown they throw `not_found` before writing. A change
 * spreads the stored record and puts it back whole, so fields that the input doesn't name are
 * kept. Deleting the account and revoking a device also close realtime sockets.
 */
import { AppError } from '@quillet/contracts';
import { initials } from '../store/seed.js';
import { iso, newId } from '../store/mail.js';
import { eventsOverlapping, pageOf } from '../store/queries.js';
import type { Handlers } from './context.js';

export const accountHandlers: Handlers = {
  getSession: (_input, { caller }) => ({
    user: caller.account.user,
    deviceId: caller.deviceId!,
    hostKind: 'desktop',
    timeZone: caller.account.get('preference', 'preferences')?.timeZone ?? 'UTC',
  }),

  getProfile: (_input, { caller }) => caller.account.user,

  // The initials are derived from the name, so both are written together and can't drift apart.
  updateProfile: ({ name }, { caller }) =>
    caller.account.put('profile', { ...caller.account.user, name, initials: initials(name) }),

  getPreferences: (_input, { caller }) => caller.account.get('preference', 'preferences')!,

  // The merge is shallow: a nested object in the patch replaces the stored one as a whole.
  updatePreferences: (patch, { caller }) =>
    caller.account.put('preference', { ...caller.account.get('preference', 'preferences')!, ...patch }),

  setExecutorRouting: ({ routing }, { caller }) => {
    caller.account.put('preference', { ...caller.account.get('preference', 'preferences')!, executorRouting: routing });
    return { ok: true };
  },

  getWritingStyle: ({ connectionId }, { caller }) => {
    const style = caller.account.get('writing_style', connectionId);
    if (!style) throw new AppError('not_found', 'No writing style for this mailbox');
    return style;
  },

  updateWritingStyle: (style, { caller }) => {
    if (!caller.account.get('connection', style.connectionId)) throw new AppError('not_found', 'No such mailbox');
    return caller.account.put('writing_style', style);
  },

  relearnWritingStyle: ({ connectionId }, { caller, now }) => {
    const style = caller.account.get('writing_style', connectionId);
    if (!style) throw new AppError('not_found', 'No writing style for this mailbox');
    // The style's other fields stay as they are; the count goes up by one, from 0 to 1 when
    // nothing was learned before.
    return caller.account.put('writing_style', {
      ...style,
      learnedFrom: { count: (style.learnedFrom?.count ?? 0) + 1, updatedAt: iso(now()) },
    });
  },

  listRules: (_input, { caller }) => caller.account.list('rule'),

  saveRule: (rule, { caller }) => caller.account.put('rule', rule),

  setRuleEnabled: ({ ruleId, enabled }, { caller, now }) => {
    const rule = caller.account.get('rule', ruleId);
    if (!rule) throw new AppError('not_found', 'No such rule');
    return caller.account.put('rule', { ...rule, enabled, updatedAt: iso(now()) });
  },

  deleteAccount: ({ confirmEmail }, { caller, closeSockets }) => {
    // Case and outer spaces in the typed address don't matter, but this check must pass before the
    // account is marked deleted.
    if (confirmEmail.trim().toLowerCase() !== caller.account.user.email.toLowerCase()) {
      throw new AppError('validation_failed', 'The confirmation does not match the account e-mail');
    }
    caller.account.markDeleted();
    // After the answer is out, so that the desktop learns of the deletion from the answer, not the socket.
    setImmediate(() => closeSockets({ userId: caller.account.userId }, 1000, 'account deleted'));
    return { ok: true };
  },

  enrollDevice: ({ name, kind, osVersion }, { caller, directory }) => {
    const deviceId = newId('dev');
    // The `osVersion` key is left out when it is unknown, rather than stored as undefined.
    directory.enrollDevice(caller.session, { id: deviceId, name, kind, ...(osVersion === undefined ? {} : { osVersion }) });
    return { deviceId };
  },

  // `isThisDevice` depends on who asks, so it is worked out for each answer and isn't part of what
  // is stored.
  listDevices: (_input, { caller }) =>
    caller.account.list('device').map((device) => ({ ...device, isThisDevice: device.id === caller.deviceId })),

  setPreferredDevice: ({ deviceId }, { caller }) => {
    const devices = caller.account.list('device');
    // A revoked device is refused like an unknown one, before any flag is changed.
    if (!devices.some((device) => device.id === deviceId && !device.revoked)) throw new AppError('not_found', 'No such device');
    for (const device of devices) {
      // Writes just the devices whose flag changes. If A is preferred and B is chosen out of A, B
      // and C, then A and B are written and C is left alone.
      if (device.isPreferred !== (device.id === deviceId)) caller.account.put('device', { ...device, isPreferred: device.id === deviceId });
    }
    // The choice is held twice, as a flag on the device and as an id in the preferences, so both
    // must change together.
    caller.account.put('preference', { ...caller.account.get('preference', 'preferences')!, preferredDeviceId: deviceId });
    return { ok: true };
  },

  revokeDevice: ({ deviceId }, { caller, closeSockets }) => {
    const device = caller.account.get('device', deviceId);
    if (!device) throw new AppError('not_found', 'No such device');
    // A repeated call doesn't write the device again, but it still closes the sockets and answers
    // ok.
    if (!device.revoked) caller.account.put('device', { ...device, revoked: true, awake: false, isPreferred: false });
    closeSockets({ userId: caller.account.userId, deviceId }, 4401, 'device revoked');
    return { ok: true };
  },

  listCalendars: (_input, { caller }) => caller.account.list('calendar'),

  setCalendarVisibility: ({ calendarId, visible }, { caller }) => {
    const calendar = caller.account.get('calendar', calendarId);
    if (!calendar) throw new AppError('not_found', 'No such calendar');
    return caller.account.put('calendar', { ...calendar, visible });
  },

  setCalendarAiPolicy: ({ calendarId, policy }, { caller }) => {
    const calendar = caller.account.get('calendar', calendarId);
    if (!calendar) throw new AppError('not_found', 'No such calendar');
    return caller.account.put('calendar', { ...calendar, aiPolicy: policy });
  },

  listEvents: ({ start, end, calendarIds }, { caller }) => eventsOverlapping(caller.account, start, end, calendarIds),

  listActivity: ({ cursor, limit }, { caller }) => {
    // Newest first. Entries of the same time are ordered by id, since paging needs the same order
    // on each call.
    const entries = caller.account.list('activity').sort((a, b) => Date.parse(b.at) - Date.parse(a.at) || (a.id < b.id ? -1 : 1));
    // A limit of 0 or less is raised to 1.
    const page = pageOf(entries, cursor, Math.max(1, limit));
    return { entries: page.items, ...(page.nextCursor ? { nextCursor: page.nextCursor } : {}) };
  },

  getMeetingDraft: ({ meetingDraftId }, { caller }) => {
    const draft = caller.account.get('meeting_draft', meetingDraftId);
    if (!draft) throw new AppError('not_found', 'No such meeting draft');
    return draft;
  },

  // An event without a note gets null rather than an error.
  getMeetingPrep: ({ eventId }, { caller }) => ({
    note: caller.account.list('meeting_note').find((note) => note.eventId === eventId) ?? null,
    job: null,
  }),
};
