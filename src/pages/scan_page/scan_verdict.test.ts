/*
 * Checks the mapping from a server answer to what the operator is shown, and the order in which
 * that is carried out. The answer table goes through `scanVerdict` alone and compares plain
 * objects. The presentation tests feed real verdicts from `scanVerdict` to `presentVerdict` with a
 * stage that writes each step down, so the expected step strings depend on both functions. The
 * last group passes a context as well, which is what can turn a 409 into the employee's own
 * earlier scan. No server, page or timers are involved, and each test builds its own stage, so the
 * tests share only constant data.
 */
import { describe, expect, it } from 'vitest';
import type { ResponseMap } from '../../services/api_service';
import {
  presentVerdict,
  scanVerdict,
  type ScanPath,
  type ScanVerdict,
  type VerdictStage,
} from './scan_verdict';

/**
 * Plain string conversion of this object throws a TypeError, because its `toString` is not
 * callable. An answer carrying it shows that reasons and messages come out as JSON text instead.
 */
const hostile = { toString: 1 };
/**
 * Five entries give two texts: ' 易碎 ' is trimmed, the second 易碎 is dropped as a repeat, 'x' is no
 * object and the empty text is skipped. What stays is 易碎, 轻放, in that order.
 */
const notes = { reminders: [{ text: ' 易碎 ' }, { text: '易碎' }, 'x', { text: '' }, { text: '轻放' }] };

// Every answer kind on every path, with what the operator is shown: count, row, bar, sound,
// vibration, dialog, inline message, photo step.
const table: Array<{
  name: string;
  answer: ResponseMap;
  /**
   * Each path becomes a test of its own, so a row lists only paths that share the expected result.
   */
  paths: ScanPath[];
  /**
   * Partial, because fields left out are not checked. Arrays that are listed must match in length
   * too, so `reminders: []` does demand an empty list.
   */
  expected: Partial<ScanVerdict>;
}> = [
  {
    name: 'accepted, completed',
    answer: { code: 200, data: { order_status: 2, progress: [{}, {}], ...notes } },
    paths: ['gun', 'camera'],
    expected: {
      kind: 'accepted',
      counted: true,
      outcome: { kind: 'success' },
      bar: { kind: 'success', orderStatus: 2, progress: [{}, {}] },
      sound: 'success',
      haptic: 'light',
      interceptReason: null,
      reminders: ['易碎', '轻放'],
      inline: null,
      photo: true,
    },
  },
  {
    name: 'accepted, from the sheet: no reminders',
    answer: { code: 200, data: { order_status: 2, progress: [{}, {}], ...notes } },
    paths: ['manual'],
    expected: { kind: 'accepted', counted: true, reminders: [], inline: null, photo: true },
  },
  {
    name: 'accepted without data; a fractional status is none',
    answer: { code: 200, data: { order_status: 2.5, progress: 'x' } },
    paths: ['gun', 'manual'],
    expected: { bar: { kind: 'success', orderStatus: null, progress: null } },
  },
  {
    name: 'duplicate',
    answer: { code: 409, data: { prev_employee: '李雷', ...notes } },
    paths: ['gun', 'camera'],
    expected: {
      kind: 'duplicate',
      counted: false,
      outcome: { kind: 'duplicate' },
      bar: { kind: 'duplicate', data: { prev_employee: '李雷', ...notes } },
      sound: 'duplicate',
      haptic: 'heavy',
      reminders: ['易碎', '轻放'],
      inline: null,
      photo: true,
    },
  },
  {
    name: 'duplicate, from the sheet',
    answer: { code: 409 },
    paths: ['manual'],
    expected: { bar: { kind: 'duplicate', data: null }, reminders: [], inline: '该单号已扫过', photo: true },
  },
  {
    name: 'intercepted',
    answer: { code: 403, data: { reason: '客户取消' } },
    paths: ['gun', 'camera'],
    expected: {
      kind: 'intercepted',
      counted: false,
      outcome: { kind: 'intercept' },
      bar: null,
      sound: 'intercept',
      haptic: 'heavy',
      interceptReason: '客户取消',
      inline: null,
      photo: false,
    },
  },
  {
    name: 'intercepted, from the sheet',
    answer: { code: 403, data: { reason: '' } },
    paths: ['manual'],
    expected: { interceptReason: '', inline: '拦截：', photo: false },
  },
  {
    name: 'intercepted with an object for its reason: shown as its JSON text',
    answer: { code: 403, data: { reason: hostile } },
    paths: ['gun', 'manual'],
    expected: { kind: 'intercepted', interceptReason: '{"toString":1}' },
  },
  {
    name: 'failed',
    answer: { code: 503, msg: '网络超时' },
    paths: ['gun', 'camera'],
    expected: {
      kind: 'failed',
      code: 503,
      outcome: { kind: 'failed', msg: '网络超时' },
      bar: { kind: 'error', message: '网络超时' },
      barOnlyWithoutSheet: false,
      sound: 'invalid',
      haptic: 'heavy',
      interceptReason: null,
      inline: null,
      photo: false,
    },
  },
  {
    name: 'failed, from the sheet: inline, the bar once the sheet is gone',
    answer: { code: 500, msg: '数据库错误' },
    paths: ['manual'],
    expected: {
      outcome: { kind: 'failed', msg: '数据库错误' },
      bar: { kind: 'error', message: '提交失败：数据库错误' },
      barOnlyWithoutSheet: true,
      inline: '提交失败：数据库错误',
      sound: 'invalid',
    },
  },
  {
    name: 'a code that is no integer, with an object for its message',
    answer: { code: '200', msg: hostile },
    paths: ['gun', 'manual'],
    expected: {
      kind: 'failed',
      code: -1,
      msg: '{"toString":1}',
      outcome: { kind: 'failed', msg: '{"toString":1}' },
    },
  },
];

describe('scan verdict', () => {
  it.each(table.flatMap((row) => row.paths.map((path) => ({ ...row, path }))))(
    '$name ($path)',
    ({ answer, path, expected }) => {
      // Without a context, a 409 stays a plain duplicate even for matching names, and failure
      // texts carry no tracking number.
      expect(scanVerdict(answer, path)).toMatchObject(expected);
    },
  );
});

/** A stage that writes each step down; the named steps throw. */
function recordingStage(failing: string[] = [], sheetShown = false) {
  // Holds steps with their argument, such as 'row:intercept'. `failing` is compared with these
  // full names.
  const steps: string[] = [];
  // Holds the bare names `presentVerdict` reports, such as 'row', so the two lists are spelled
  // differently.
  const failed: string[] = [];
  // Notes the step before throwing, so a failing step still shows up in `steps`, which then tells
  // what was attempted, not what succeeded.
  const run = (name: string) => {
    steps.push(name);
    if (failing.includes(name)) throw new Error(`${name} broke`);
  };
  const stage: VerdictStage = {
    addToCount: () => run('count'),
    record: (o) => run(`row:${o.kind}`),
    showBar: (b) => run(`bar:${b.kind}`),
    playSound: (t) => run(`sound:${t}`),
    haptic: (k) => run(`haptic:${k}`),
    // Being async, this turns a throw into a rejected promise, as do the reminders and the photo.
    // The other steps throw directly, so both ways `presentVerdict` catches a failure are
    // exercised.
    showInterceptDialog: async (reason) => run(`intercept:${reason}`),
    showReminders: async (texts) => run(`reminders:${texts.join('/')}`),
    showInline: (text) => {
      run(`inline:${text}`);
      // True means the message was seen. The result matters only for a verdict with
      // `barOnlyWithoutSheet`, where it suppresses the bar.
      return sheetShown;
    },
    photoStep: async () => run('photo'),
    discardPreparation: () => run('discard'),
    stepFailed: (step) => failed.push(step),
  };
  return { stage, steps, failed };
}

describe('presenting a verdict', () => {
  it.each([
    [
      'accepted',
      { code: 200, data: notes },
      'gun',
      'count row:success bar:success sound:success haptic:light reminders:易碎/轻放 photo',
    ],
    [
      'intercepted',
      { code: 403, data: { reason: 'R' } },
      'gun',
      'discard row:intercept sound:intercept haptic:heavy intercept:R',
    ],
    [
      'duplicate from the sheet',
      { code: 409 },
      'manual',
      // The message first: it takes the bar of the scan before away, then this scan's own bar shows.
      'row:duplicate inline:该单号已扫过 bar:duplicate sound:duplicate haptic:heavy photo',
    ],
    [
      'intercepted from the sheet',
      { code: 403 },
      'manual',
      'discard row:intercept sound:intercept haptic:heavy intercept:未知原因 inline:拦截：未知原因',
    ],
    [
      'failed after the sheet closed',
      { code: 500 },
      'manual',
      'discard row:failed inline:提交失败：未知错误 bar:error sound:invalid haptic:heavy',
    ],
  ] as const)('%s: every step in its order', async (_name, answer, path, steps) => {
    // With the default `sheetShown` of false, the failed manual answer tries the inline message
    // first and then falls back to the bar.
    const r = recordingStage();
    await presentVerdict(scanVerdict(answer, path), r.stage);
    // Comparing one joined string catches a missing, extra or misplaced step alike.
    expect(r.steps.join(' ')).toBe(steps);
  });

  it('shows the inline message instead of the bar while the sheet is on screen', async () => {
    const r = recordingStage([], true);
    await presentVerdict(scanVerdict({ code: 500 }, 'manual'), r.stage);
    expect(r.steps).not.toContain('bar:error');
  });

  it('goes on past every failing step, the intercept dialog above all, and passes the first failure on', async () => {
    // These are the four steps that come before the dialog on an intercepted gun scan, so the
    // dialog is reached only if every one of them is caught.
    const r = recordingStage(['discard', 'row:intercept', 'sound:intercept', 'haptic:heavy']);
    const shown = presentVerdict(scanVerdict({ code: 403, data: { reason: 'R' } }, 'gun'), r.stage);
    // Four steps fail, but the promise rejects with the first error only. Awaiting it also ensures
    // that the remaining steps have run before the lists are read.
    await expect(shown).rejects.toThrow('discard broke');
    expect(r.steps).toContain('intercept:R');
    expect(r.failed).toEqual(['discard', 'row', 'sound', 'haptic']);

    // Mixes two direct throws with a rejected promise. The photo comes after the reminders, so it
    // shows that the rejection does not end the sequence either.
    const a = recordingStage(['count', 'bar:success', 'reminders:易碎/轻放']);
    await expect(presentVerdict(scanVerdict({ code: 200, data: notes }, 'gun'), a.stage)).rejects.toThrow(
      'count broke',
    );
    // The same string as for the accepted answer without failures: nothing is skipped or
    // reordered.
    expect(a.steps.join(' ')).toBe(
      'count row:success bar:success sound:success haptic:light reminders:易碎/轻放 photo',
    );
  });
});

describe("a duplicate of the employee's own earlier scan", () => {
  const me = { id: 7, employeeNo: 'E007', name: '王芳', departmentName: '质检部' };
  const dup = (data: Record<string, unknown>): ResponseMap => ({ code: 409, msg: '重复扫码', data });
  // The cases follow the order of precedence: id, then employee number, then name with department.
  // A present id settles it alone, so '7' as text is refused although name and department match.
  // E007 is accepted despite the other department, since the number is looked at before the names.
  it.each<[string, boolean, Record<string, unknown>]>([
    ['own name and department', true, { prev_employee: '王芳', prev_department: '质检部' }],
    ['another employee', false, { prev_employee: '张伟', prev_department: '质检部' }],
    ['the same name in another department', false, { prev_employee: '王芳', prev_department: '裁剪部' }],
    ['own id, sent', true, { prev_employee: '王芳', prev_department: '质检部', prev_employee_id: 7 }],
    ['a namesake by id', false, { prev_employee: '王芳', prev_department: '质检部', prev_employee_id: 9 }],
    [
      'an id sent as text',
      false,
      { prev_employee: '王芳', prev_department: '质检部', prev_employee_id: '7' },
    ],
    [
      'own number, no id',
      true,
      { prev_employee: '王芳', prev_department: '裁剪部', prev_employee_no: 'E007' },
    ],
    ['no data at all', false, {}],
  ])('%s: own = %s', (_name, own, data) => {
    // `wasPending` is true throughout, so only the identity in `data` decides.
    const v = scanVerdict(dup(data), 'gun', { user: me, wasPending: true });
    expect(v).toMatchObject(
      own
        ? {
            kind: 'earlier',
            counted: true,
            outcome: { kind: 'earlier' },
            bar: { kind: 'earlier' },
            sound: 'success',
          }
        : { kind: 'duplicate', counted: false, outcome: { kind: 'duplicate' }, sound: 'duplicate' },
    );
  });

  it('stays a duplicate for a number that was not waiting for a rescan, or without a user', () => {
    // The id matches user 7, so the first two expectations turn on the context alone.
    const data = { prev_employee: '王芳', prev_department: '质检部', prev_employee_id: 7 };
    expect(scanVerdict(dup(data), 'gun', { user: me, wasPending: false }).kind).toBe('duplicate');
    expect(scanVerdict(dup(data), 'manual', { user: null, wasPending: true }).kind).toBe('duplicate');
    // Unlike a plain duplicate from the sheet, an own earlier scan leaves no inline message.
    expect(scanVerdict(dup(data), 'manual', { user: me, wasPending: true })).toMatchObject({
      kind: 'earlier',
      inline: null,
      reminders: [],
    });
  });
});
