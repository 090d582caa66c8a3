/*
 * Checks stored preferences, partial updates to them, and the writing style kept for a connection.
 * The full record fills in fields that are absent, while a patch must not, or saving one change
 * would also reset fields the user never touched. Both apply the same bounds.
 */
import { describe, expect, it } from 'vitest';
import { Preferences, PreferencesPatch, WritingStyle } from '@quillet/contracts';

/**
 * Leaves out shortcutOverrides, draftFollowUps and followUpDays on purpose, so that the first test
 * can watch them being filled in.
 */
const preferences = {
  appearance: 'system',
  timeZone: 'Europe/Berlin',
  timeZoneFollowsDevice: true,
  weekStartsOn: 'monday',
  undoSendSeconds: 10,
  notifications: { needsReply: true, meetingReminders: false },
  executorRouting: 'use_another_awake_mac',
  singleKeyShortcuts: false,
  workingHours: { days: [1, 2, 3, 4, 5], start: '09:00', end: '17:00' },
  cloudSorting: true,
  sortNewMail: true,
  draftReplies: false,
};

describe('Preferences', () => {
  it('fills the defaults of the newer fields', () => {
    expect(Preferences.parse(preferences)).toEqual({
      ...preferences,
      shortcutOverrides: {},
      draftFollowUps: false,
      followUpDays: 3,
    });
  });

  // Each change replaces a top-level field whole, so the workingHours cases spread the valid hours
  // again and alter only the days. Days run from 1 to 7: both 0 and 8 are refused, the latter even
  // beside a valid 1.
  it.each([
    ['undoSendSeconds 30', { undoSendSeconds: 30 }, true],
    ['undoSendSeconds 31', { undoSendSeconds: 31 }, false],
    ['followUpDays 0', { followUpDays: 0 }, false],
    ['followUpDays 30', { followUpDays: 30 }, true],
    ['a working day 8', { workingHours: { ...preferences.workingHours, days: [1, 8] } }, false],
    ['a working day 0', { workingHours: { ...preferences.workingHours, days: [0] } }, false],
    ['a week starting on tuesday', { weekStartsOn: 'tuesday' }, false],
    ['an empty preferred device id', { preferredDeviceId: '' }, false],
    ['a time zone of 65 characters', { timeZone: 'x'.repeat(65) }, false],
  ])('%s: passes = %s', (_case, change, passes) => {
    expect(Preferences.safeParse({ ...preferences, ...change }).success).toBe(passes);
  });
});

describe('PreferencesPatch', () => {
  it('keeps only the fields given and fills in no defaults', () => {
    expect(PreferencesPatch.parse({ appearance: 'dark' })).toEqual({ appearance: 'dark' });
    // An empty patch stays empty; a default such as followUpDays 3 appearing here would overwrite
    // a stored value.
    expect(PreferencesPatch.parse({})).toEqual({});
  });

  it('keeps the bounds of the full record', () => {
    // Making fields optional must not loosen them: 31 seconds is refused here just as in the full
    // record.
    expect(PreferencesPatch.safeParse({ undoSendSeconds: 31 }).success).toBe(false);
    expect(PreferencesPatch.safeParse({ followUpDays: 0 }).success).toBe(false);
    expect(PreferencesPatch.safeParse({ preferredDeviceId: '' }).success).toBe(false);
  });
});

describe('WritingStyle', () => {
  const style = {
    connectionId: 'con_1',
    length: 'short',
    formality: 'friendly',
    language: 'en',
    notes: ['Signs off with Cheers'],
    signature: { lines: ['Ada'], newMessages: true, replies: false },
  };

  it('passes without a suggestion or what it was learned from', () => {
    expect(WritingStyle.parse(style)).toEqual(style);
  });

  it('passes a partial suggestion and refuses one without its sample count', () => {
    const suggestion = { formality: 'formal', sampleCount: 12, at: '2024-05-01T09:00:00Z' };
    // The suggestion leaves out length, language and notes, yet comes back exactly as given.
    expect(WritingStyle.parse({ ...style, suggestion }).suggestion).toEqual(suggestion);
    // Here only the time is left, so the missing sampleCount is enough to refuse the whole style.
    expect(WritingStyle.safeParse({ ...style, suggestion: { at: suggestion.at } }).success).toBe(false);
  });

  it('refuses a style without a signature', () => {
    expect(WritingStyle.safeParse({ ...style, signature: undefined }).success).toBe(false);
  });
});
