/*
 * Exercises the update lease on real folders under a temporary root made anew for each test:
 * acquire and release, staleness, takeover, waiting and mutual exclusion. Many tests plant a lease
 * by hand, as another copy would leave it, then call acquireUpdateLease and read owner.json to see
 * who holds it. The id of an exited child stands for a dead holder, this process's own id for a
 * live one. Races are staged by counting reads of the injected clock, so those tests depend on how
 * often and in what order acquireUpdateLease reads it.
 */
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { acquireUpdateLease, updateLeaseIsStale, updateLeasePath, withUpdateLease } from './update-lease';

let root: string;
/**
 * A function, because root is assigned before each test; a constant would capture it while still
 * unset.
 */
const ctx = () => ({ env: { DUVE_RIDEZAVE_WHEEL_ROOT: root }, homeDir: root, cwd: root });
const lease = () => updateLeasePath('stable', ctx());

function plantLease(owner: object | null, ageMs = 0): void {
  fs.mkdirSync(lease(), { recursive: true });
  if (owner) fs.writeFileSync(path.join(lease(), 'owner.json'), `${JSON.stringify(owner)}\n`);
  const when = new Date(Date.now() - ageMs);
  // Must come last: writing owner.json changes the folder's modification time and would undo the
  // planted age. That age matters only when no owner can be read.
  fs.utimesSync(lease(), when, when);
}

/**
 * Waits for the child to exit before giving out its id, so signal 0 finds no such process and
 * isLiveProcess answers false.
 */
async function deadPid(): Promise<number> {
  const child = spawn(process.execPath, ['-e', ''], { stdio: 'ignore' });
  await new Promise((resolve) => child.once('exit', resolve));
  return child.pid!;
}

beforeEach(() => {
  root = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), 'duve-lease-')));
});
afterEach(() => {
  fs.rmSync(root, { recursive: true, force: true });
});

describe('update lease', () => {
  it('writes an owner with this process id and removes the folder on release', async () => {
    // Taken as 'legacy' but looked up below at the 'stable' path: both channels must resolve to
    // the same lease folder.
    const release = await acquireUpdateLease('legacy', { ctx: ctx() });
    const owner = JSON.parse(fs.readFileSync(path.join(lease(), 'owner.json'), 'utf8'));
    expect(owner.pid).toBe(process.pid);
    expect(owner.token).toMatch(new RegExp(`^${process.pid}-\\d+-[0-9a-f]+$`));
    release();
    expect(fs.existsSync(lease())).toBe(false);
  });

  it('takes over at once a lease whose owner has ended', async () => {
    plantLease({ pid: await deadPid(), token: 'old', started_at: '2026-01-01T00:00:00Z' });
    let waited = 0;
    const release = await acquireUpdateLease('stable', { ctx: ctx(), onWait: () => (waited += 1) });
    // A successful takeover goes straight back to creating the folder, skipping onWait and the
    // sleep.
    expect(waited).toBe(0);
    expect(JSON.parse(fs.readFileSync(path.join(lease(), 'owner.json'), 'utf8')).pid).toBe(process.pid);
    release();
  });

  // The orphan limit is 900,000 ms: 600,000 ms stays below it, 960,000 ms exceeds it.
  it.each([
    ['ten minutes old', 10 * 60_000, false],
    ['sixteen minutes old', 16 * 60_000, true],
  ])('judges a lease without an owner file %s', (_name, age, stale) => {
    plantLease(null, age);
    expect(updateLeaseIsStale(lease())).toBe(stale);
  });

  // These texts parse, so readOwner answers an empty record instead of undefined. With no pid in
  // it the lease is stale whatever its age; the orphan limit serves only files that cannot be read
  // or parsed.
  it.each([
    ['null', 'null\n'],
    ['a list', '[]\n'],
    ['a number', '42\n'],
  ])('judges stale at once a fresh lease whose owner file parses to %s', (_name, text) => {
    plantLease(null, 0);
    fs.writeFileSync(path.join(lease(), 'owner.json'), text);
    expect(updateLeaseIsStale(lease())).toBe(true);
  });

  it('leaves alone a lease another copy took after this one judged the old lease stale', async () => {
    plantLease({ pid: await deadPid(), token: 'old', started_at: '2026-01-01T00:00:00Z' });
    // The clock is read once more between the staleness judgement and the takeover:
    // there another copy removes the stale lease and takes its own.
    let reads = 0;
    const now = () => {
      reads += 1;
      // Reads 1 to 4 set the deadline, the token, started_at and the staleness check. The fifth is
      // an argument of takeOverStale, evaluated after the old owner was read, so the swap lands
      // exactly in between. Adding or removing a clock read in acquireUpdateLease shifts this
      // number.
      if (reads === 5) {
        fs.rmSync(lease(), { recursive: true, force: true });
        plantLease({ pid: process.pid, token: 'other-copy', started_at: '2026-01-01T00:00:00Z' });
      }
      return Date.now();
    };
    await expect(acquireUpdateLease('stable', { ctx: ctx(), now, waitMs: 100, pollMs: 10 })).rejects.toThrow('timed out waiting for Roru-Vazu wheel update lease');
    // Proves that the swap happened and that the loop went on past it, rather than timing out
    // earlier.
    expect(reads).toBeGreaterThan(5);
    expect(JSON.parse(fs.readFileSync(path.join(lease(), 'owner.json'), 'utf8')).token).toBe('other-copy');
  });

  // Both ids are dead, so the replacement is stale too; only the owner comparison inside
  // takeOverStale can refuse it. A difference in pid or token alone must be enough.
  it.each([
    ['another ended process with its own token', 'pid', 'token'],
    ['the same ended process under a new token', 'token'],
    ['another ended process under the same token', 'pid'],
  ] as const)('judges again, after one wait, a lease that passed to %s since it was judged', async (_name, ...changed) => {
    const first = await deadPid();
    const second = await deadPid();
    plantLease({ pid: first, token: 'old', started_at: '2026-01-01T00:00:00Z' });
    let reads = 0;
    const now = () => {
      reads += 1;
      if (reads === 5) {
        fs.rmSync(lease(), { recursive: true, force: true });
        const pid = changed.includes('pid') ? second : first;
        const token = changed.includes('token') ? 'other-copy' : 'old';
        plantLease({ pid, token, started_at: '2026-01-01T00:00:00Z' });
      }
      return Date.now();
    };
    let waited = 0;
    const release = await acquireUpdateLease('stable', { ctx: ctx(), now, onWait: () => (waited += 1), pollMs: 1 });
    // The refused takeover leads to one wait; the next round judges the new owner afresh and takes
    // its lease over.
    expect(waited).toBe(1);
    expect(JSON.parse(fs.readFileSync(path.join(lease(), 'owner.json'), 'utf8')).pid).toBe(process.pid);
    release();
  });

  // The limit is exclusive: 30,001 ms clears the marker, 30,000 ms keeps it. Clearing still
  // answers false, so the first case needs one more poll before it can take the lease, within its
  // 5 ms allowance.
  it.each([
    ['clears a takeover marker left over 30 s ago by a crashed taker, then takes the ended lease', 30_001, true],
    ['keeps a takeover marker 30 s old, another taker may still be at work', 30_000, false],
  ])('%s', async (_name, markerAge, acquired) => {
    plantLease({ pid: await deadPid(), token: 'old', started_at: '2026-01-01T00:00:00Z' });
    const marker = `${lease()}.takeover`;
    fs.mkdirSync(path.join(marker, 'inside'), { recursive: true });
    // Whole seconds survive file systems that store coarse times, keeping the marker's age exact
    // to the millisecond. The time is set after the inner folder is made, since that changes it.
    const markedAt = new Date(Math.floor(Date.now() / 1000) * 1000);
    fs.utimesSync(marker, markedAt, markedAt);
    // Each poll moves the clock on by a millisecond; a kept marker is judged once, at the deadline.
    let polled = 0;
    const now = () => markedAt.getTime() + markerAge + polled;
    const sleep = async () => void (polled += 1);
    const taking = acquireUpdateLease('stable', { ctx: ctx(), now, sleep, waitMs: acquired ? 5 : 0 });
    if (acquired) {
      (await taking)();
      expect(fs.existsSync(marker)).toBe(false);
    } else {
      await expect(taking).rejects.toThrow('timed out waiting for Roru-Vazu wheel update lease');
      expect(fs.existsSync(marker)).toBe(true);
    }
  });

  it('waits for a live holder, reporting the wait once, and gives up at the deadline', async () => {
    // This process is running, so the lease is never stale, although its token belongs to someone
    // else.
    plantLease({ pid: process.pid, token: 'other-copy', started_at: '2026-01-01T00:00:00Z' });
    let waited = 0;
    await expect(
      acquireUpdateLease('stable', { ctx: ctx(), onWait: () => (waited += 1), waitMs: 200, pollMs: 20 }),
    ).rejects.toThrow(`timed out waiting for Roru-Vazu wheel update lease: ${lease()}`);
    expect(waited).toBe(1);
    expect(JSON.parse(fs.readFileSync(path.join(lease(), 'owner.json'), 'utf8')).token).toBe('other-copy');
  });

  it('never removes a lease another copy has taken over', async () => {
    const release = await acquireUpdateLease('stable', { ctx: ctx() });
    // The pid stays the same and only the token differs, so release must decide by the token.
    fs.writeFileSync(path.join(lease(), 'owner.json'), JSON.stringify({ pid: process.pid, token: 'taker', started_at: '' }));
    release();
    expect(JSON.parse(fs.readFileSync(path.join(lease(), 'owner.json'), 'utf8')).token).toBe('taker');
  });

  it('serialises concurrent holders and releases after a failure', async () => {
    let inside = 0;
    let most = 0;
    const work = (fail: boolean) =>
      withUpdateLease(
        'beta',
        async () => {
          inside += 1;
          // No await separates the increment from this line, so an overlap of two holders would be
          // recorded as 2.
          most = Math.max(most, inside);
          await new Promise((r) => setTimeout(r, 15));
          inside -= 1;
          if (fail) throw new Error('install failed');
        },
        { ctx: ctx(), pollMs: 5 },
      );
    // Results follow argument order, not finishing order. Had the failing call kept its lease, the
    // others would wait on a live pid until their deadline.
    const outcomes = await Promise.allSettled([work(true), work(false), work(false), work(false)]);
    expect(outcomes.map((o) => o.status)).toEqual(['rejected', 'fulfilled', 'fulfilled', 'fulfilled']);
    expect(most).toBe(1);
    expect(fs.existsSync(updateLeasePath('beta', ctx()))).toBe(false);
  });

  it('lets only one of two processes hold the lease at a time', async () => {
    const script = path.join(root, 'holder.mjs');
    // A file URL, because the script lives in the temporary root, where a relative import would
    // not find the module.
    const leaseUrl = new URL('./update-lease.ts', import.meta.url).href;
    fs.writeFileSync(
      script,
      [
        `import fs from 'node:fs';`,
        `const { withUpdateLease } = await import(${JSON.stringify(leaseUrl)});`,
        `const log = process.argv[2];`,
        `await withUpdateLease('stable', async () => {`,
        `  fs.appendFileSync(log, 'start\\n');`,
        `  await new Promise((r) => setTimeout(r, 150));`,
        `  fs.appendFileSync(log, 'end\\n');`,
        `}, { ctx: { env: { DUVE_RIDEZAVE_WHEEL_ROOT: ${JSON.stringify(root)} }, homeDir: ${JSON.stringify(root)} }, pollMs: 10 });`,
      ].join('\n'),
    );
    const log = path.join(root, 'log.txt');
    const run = () =>
      new Promise<number>((resolve) => {
        // The loader keeps its compile cache under the temporary folder: this one is removed after the test.
        const env = { ...process.env, TMPDIR: root };
        // Node resolves the tsx loader from the working directory, so the child keeps this one
        // instead of the temporary root.
        const child = spawn(process.execPath, ['--import', 'tsx', script, log], { stdio: 'ignore', cwd: process.cwd(), env });
        // The code is null when a signal ended the child; -1 then fails the comparison with 0.
        child.once('exit', (code) => resolve(code ?? -1));
      });
    expect(await Promise.all([run(), run()])).toEqual([0, 0]);
    // Overlapping holders would log two starts in a row, as each keeps the lease for 150 ms.
    expect(fs.readFileSync(log, 'utf8')).toBe('start\nend\nstart\nend\n');
  }, 20_000);
});
