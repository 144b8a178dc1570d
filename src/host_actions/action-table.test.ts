/*
 * Checks the table of host actions through each action's check function, which takes raw arguments
 * and a current time. A check either throws a 400 error with an exact message or returns a plan:
 * the question put to the user and the cleaned values. The tables pin both sides, so a change in
 * wording, limits or cleaning shows up here. Further cases cover shortened questions, clipboard
 * previews and the accepted forms of a due time.
 */
import { describe, expect, it } from 'vitest';
import { ACTION_TABLE, actionDefinition } from './action-table.js';
import { HOST_ACTION_NAMES, type HostActionName } from './action-names.js';
import { formatDue } from './due-time.js';

/**
 * A fixed present passed into the checks, so "in the past" and "more than two years away" give the
 * same result on whatever day the tests run.
 */
const NOW = new Date('2026-06-01T12:00:00.000Z');
const check = (name: HostActionName, args: Record<string, unknown>) => actionDefinition(name).check(args, NOW);
/**
 * Takes the month from 1 to 12 and reads the parts as local time, so the expected values for due
 * times without an offset hold in whichever time zone the tests run.
 */
const local = (y: number, mo: number, d: number, h = 0, mi = 0) => new Date(y, mo - 1, d, h, mi).toISOString();

describe('the action table', () => {
  it('holds every action once, each with a closed parameter schema', () => {
    // Comparing sorted lists catches a missing, an extra and a doubled action alike, while the
    // order of the table stays free.
    expect(ACTION_TABLE.map((a) => a.name).sort()).toEqual([...HOST_ACTION_NAMES].sort());
    for (const action of ACTION_TABLE) {
      expect(action.params).toMatchObject({ type: 'object', additionalProperties: false });
      // A required name without a matching property could never be supplied, since the schema
      // forbids additional properties.
      for (const key of action.params.required ?? []) expect(action.params.properties).toHaveProperty(key);
    }
    expect(actionDefinition('create_note').params.required).toEqual(['title', 'body']);
  });
});

describe('checks refuse bad arguments with their messages', () => {
  // Many rows sit just past a limit, such as 201 characters against 200. The percent texts '' and
  // '0x10' are there because Number() would read them as 0 and 16. 30 February is there because
  // Date rolls it over into March, and 11:58 lies two minutes before NOW.
  it.each<[HostActionName, Record<string, unknown>, string]>([
    ['show_notification', {}, 'title is required.'],
    ['show_notification', { title: '   \n ' }, 'title is required.'],
    ['show_notification', { title: 42 }, 'title must be text.'],
    ['show_notification', { title: 'x'.repeat(201) }, 'title is longer than 200 characters.'],
    ['show_notification', { title: 'ok', body: 'b'.repeat(1001) }, 'body is longer than 1000 characters.'],
    ['set_volume', { percent: 55.5 }, 'percent must be a whole number from 0 to 100.'],
    ['set_volume', { percent: 101 }, 'percent must be a whole number from 0 to 100.'],
    ['set_volume', { percent: -1 }, 'percent must be a whole number from 0 to 100.'],
    ['set_volume', { percent: 'loud' }, 'percent must be a whole number from 0 to 100.'],
    ['set_volume', { percent: '' }, 'percent must be a whole number from 0 to 100.'],
    ['set_volume', { percent: '0x10' }, 'percent must be a whole number from 0 to 100.'],
    ['set_volume', {}, 'percent must be a whole number from 0 to 100.'],
    ['add_reminder', { title: 'x'.repeat(301) }, 'title is longer than 300 characters.'],
    ['add_reminder', { title: 'Call', due: 'tomorrow' }, 'due must be a date and time like 2026-12-03T15:00.'],
    ['add_reminder', { title: 'Call', due: 20261203 }, 'due must be a date and time like 2026-12-03T15:00.'],
    ['add_reminder', { title: 'Call', due: '2026-02-30T10:00' }, 'due is not a real date.'],
    ['add_reminder', { title: 'Call', due: '2026-07-01T24:00' }, 'due is not a real date.'],
    ['add_reminder', { title: 'Call', due: '2026-06-01T11:58:00Z' }, 'due is in the past.'],
    ['add_reminder', { title: 'Call', due: '2028-06-10T12:00:00Z' }, 'due is more than two years away.'],
    ['create_note', { body: 'text' }, 'title is required.'],
    ['create_note', { title: 'T', body: 7 }, 'body must be text.'],
    ['open_link', {}, 'url is required.'],
    ['open_link', { url: '  ' }, 'url is required.'],
    ['open_link', { url: 'example.com' }, 'That is not a web address.'],
    ['open_link', { url: 'http://example.com/' }, 'Only https:// addresses are opened.'],
    ['open_link', { url: 'javascript:alert(1)' }, 'Only https:// addresses are opened.'],
    ['open_link', { url: 'file:///etc/passwd' }, 'Only https:// addresses are opened.'],
    ['open_link', { url: 'https://me@example.com/' }, 'An address with a user name or password in it is not opened.'],
    ['open_link', { url: 'https://:secret@example.com/' }, 'An address with a user name or password in it is not opened.'],
    ['open_link', { url: `https://example.com/${'a'.repeat(2040)}` }, 'The address is too long.'],
    ['write_clipboard', {}, 'text is required.'],
    ['write_clipboard', { text: 'x'.repeat(100001) }, 'text is longer than 100000 characters.'],
  ])('%s %j', (name, args, message) => {
    // The check runs inside an arrow function so that expect can catch the throw; status, code and
    // message must all match.
    expect(() => check(name, args)).toThrow(expect.objectContaining({ status: 400, code: 'invalid', message }));
  });
});

describe('checks clean the values and word the question', () => {
  // A title is reduced to one line with single spaces, while a body keeps its line breaks: "\r\n"
  // and U+2028 become "\n" and the control character U+0007 disappears. An empty due counts as no
  // due time. In a link, quotes, brackets and shell characters are percent-encoded, and the
  // question shows the same address that the values carry.
  it.each<[HostActionName, Record<string, unknown>, string, unknown]>([
    ['show_notification', { title: ' Tea\tis\nready ', body: 'Line 1\r\nLine 2\u0007\u2028end' }, 'Show a notification: “Tea is ready”', { title: 'Tea is ready', body: 'Line 1\nLine 2\nend' }],
    ['set_volume', { percent: 55 }, 'Set the volume to 55 %', { percent: 55 }],
    ['set_volume', { percent: ' 55 ' }, 'Set the volume to 55 %', { percent: 55 }],
    ['set_volume', { percent: '55%' }, 'Set the volume to 55 %', { percent: 55 }],
    ['set_volume', { percent: 0 }, 'Set the volume to 0 %', { percent: 0 }],
    ['add_reminder', { title: 'Call Ann', due: '' }, 'Add a reminder “Call Ann”', { title: 'Call Ann' }],
    ['create_note', { title: 'Shopping', body: 'milk\neggs' }, 'Create a note “Shopping” (9 characters)', { title: 'Shopping', body: 'milk\neggs' }],
    ['create_note', { title: 'Empty', body: '' }, 'Create a note “Empty” (0 characters)', { title: 'Empty', body: '' }],
    ['today_events', {}, "Read today's events from your calendar", {}],
    ['read_clipboard', {}, 'Read the text on your clipboard', {}],
    ['open_link', { url: " https://example.com/a'b(c)\"d;e!f*g$h`i " }, 'Open https://example.com/a%27b%28c%29%22d%3Be%21f%2Ag%24h%60i in your browser', { url: 'https://example.com/a%27b%28c%29%22d%3Be%21f%2Ag%24h%60i' }],
    ['open_link', { url: 'HTTPS://Example.COM' }, 'Open https://example.com/ in your browser', { url: 'https://example.com/' }],
    ['write_clipboard', { text: 'x' }, 'Copy 1 character to your clipboard (it replaces what is there):\nx', { text: 'x' }],
    ['write_clipboard', { text: 'cd /\nrm -rf tmp\nls' }, 'Copy 18 characters to your clipboard (it replaces what is there) — 3 lines; pasted into a terminal, each line would run:\ncd /\nrm -rf tmp\nls', { text: 'cd /\nrm -rf tmp\nls' }],
  ])('%s %j', (name, args, question, values) => {
    // Question and values are compared together, so what the user is asked and what would be
    // carried out cannot drift apart unnoticed.
    expect(check(name, args)).toEqual({ question, values });
  });

  it('shortens long titles and links in questions only', () => {
    // 81 characters, but 83 UTF-16 units, since each emoji takes two. The question keeps 79 and
    // the ellipsis makes 80; the values keep the whole title.
    const title = `${'é'.repeat(79)}🙂🙂`;
    const plan = check('show_notification', { title });
    expect(plan.question).toBe(`Show a notification: “${'é'.repeat(79)}…”`);
    expect(plan.values).toEqual({ title, body: '' });
    const url = `https://example.com/${'p'.repeat(200)}`;
    // The address has 220 characters; 119 of them and the ellipsis make 120.
    expect(check('open_link', { url }).question).toBe(`Open ${url.slice(0, 119)}… in your browser`);
  });

  it('previews six lines and at most 400 characters of a clipboard text', () => {
    const lines = Array.from({ length: 8 }, (_, i) => `line ${i + 1}`);
    const question = check('write_clipboard', { text: lines.join('\n') }).question;
    // The preview starts after the heading's colon and line break. Six of the eight lines are
    // shown and "[…]" marks the cut, while the heading still counts all eight.
    expect(question.split(':\n')[1]).toBe(`${lines.slice(0, 6).join('\n')}\n[…]`);
    expect(question).toContain('— 8 lines; pasted into a terminal, each line would run');
    // A single line of 500 characters stays under the line limit, so here the limit of 400
    // characters does the cutting.
    const long = check('write_clipboard', { text: 'y'.repeat(500) }).question;
    expect(long.endsWith(`:\n${'y'.repeat(400)}\n[…]`)).toBe(true);
  });

  // A date alone means 09:00 local time, and a time without an offset is local too. An offset is
  // converted to UTC: 15:00+0130 becomes 13:30. The last row lies 30 seconds before NOW and is
  // still accepted, unlike the refused one two minutes before.
  it.each<[string, string]>([
    ['2026-12-03', local(2026, 12, 3, 9)],
    ['2026-12-03T15:00', local(2026, 12, 3, 15)],
    ['2026-12-03 15:00', local(2026, 12, 3, 15)],
    ['2026-12-03T15:00:30.5', new Date(2026, 11, 3, 15, 0, 30, 500).toISOString()],
    ['2026-12-03T15:00Z', '2026-12-03T15:00:00.000Z'],
    ['2026-12-03T15:00+0130', '2026-12-03T13:30:00.000Z'],
    ['2026-12-03T15:00-05:00', '2026-12-03T20:00:00.000Z'],
    ['2026-06-01T11:59:30Z', '2026-06-01T11:59:30.000Z'],
  ])('reads the due time %s', (due, iso) => {
    const plan = check('add_reminder', { title: 'Call', due });
    expect(plan.values).toEqual({ title: 'Call', due: iso });
    // The expected text comes from formatDue itself, so this pins which moment is shown and not
    // how a date is written.
    expect(plan.question).toBe(`Add a reminder “Call” for ${formatDue(new Date(iso))}`);
  });
});
