/*
 * Covers readCompanySystem with a scripted transport: validation of the company id, shared and
 * cached reads, the reading of odd dashboard fields, and failures that must not be kept. The
 * recorded paths show how many requests were really sent, which is how cache hits are told from
 * new lookups. Summaries outlive a test, so they are forgotten before each one.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { CompanyDomainUnsupported } from '../duve-runtime/company-guard';
import { forgetCompanySystems, readCompanySystem, type CompanyTransport } from './company-systems';

/**
 * Plays the answers in order and repeats the last one for further calls. An Error in the list is
 * thrown instead of returned.
 */
function transport(answers: Array<unknown | Error>) {
  const paths: string[] = [];
  const call: CompanyTransport = async (method, path) => {
    paths.push(`${method} ${path}`);
    // The delay keeps the first request open while a second read arrives.
    await new Promise((resolve) => setTimeout(resolve, 5));
    const next = answers.length > 1 ? answers.shift() : answers[0];
    if (next instanceof Error) throw next;
    return next;
  };
  return { call, paths };
}

const dashboard = { success: true, remotes: [{ running: true, remote_id: 'r-1' }], tuvos: ['sales'] };

beforeEach(() => forgetCompanySystems());

describe('company system summaries', () => {
  it('refuses an invalid id before any lookup', async () => {
    const { call, paths } = transport([dashboard]);
    const error = await readCompanySystem('Acme', call).catch((e: Error) => e);
    expect(error).toBeInstanceOf(CompanyDomainUnsupported);
    expect((error as Error).message).toBe('This company selection is not valid.');
    expect(paths).toEqual([]);
  });

  it('joins reads at once, serves 29.9 s from the cache, asks again at 30 s, and keys by account', async () => {
    let now = 10_000;
    const clock = () => now;
    const { call, paths } = transport([dashboard]);
    const [one, two] = await Promise.all([readCompanySystem('acme', call, clock, 'acc'), readCompanySystem('acme', call, clock, 'acc')]);
    expect(one).toEqual({ running: true, tuvos: ['sales'], remoteId: 'r-1', checkedAt: new Date(10_000).toISOString() });
    // The same object, not an equal copy: both callers joined one request.
    expect(two).toBe(one);
    expect(paths).toEqual(['GET /api/smb/acme/dashboard']);
    // The summary dates from 10,000, so at 39,900 it is 29.9 seconds old and still served. The
    // next 100 ms bring it to exactly 30 seconds, which already counts as expired.
    now += 29_900;
    await readCompanySystem('acme', call, clock, 'acc');
    expect(paths).toHaveLength(1);
    now += 100;
    await readCompanySystem('acme', call, clock, 'acc');
    expect(paths).toHaveLength(2);
    // The clock has not moved since the last read, so the new request comes from the other account
    // id alone.
    await readCompanySystem('acme', call, clock, 'other');
    expect(paths).toHaveLength(3);
  });

  // Only a real boolean counts as running, otherwise it is null for unknown. A numeric remote_id
  // becomes empty text, whereas a number among the tuvos is turned into text and empty names are
  // dropped.
  it.each([
    ['no remotes', { success: true }, { running: null, remoteId: '', tuvos: [] }],
    ['running "yes"', { success: true, remotes: [{ running: 'yes', remote_id: 7 }] }, { running: null, remoteId: '' }],
    ['tuvos with an empty name and a number', { success: true, tuvos: ['scout', '', 7] }, { tuvos: ['scout', '7'] }],
  ])('reads %s', async (_name, answer, expected) => {
    const { call } = transport([answer]);
    expect(await readCompanySystem('acme', call)).toMatchObject(expected);
  });

  it.each([
    ['an answer without success', { success: false }, 'The company system did not answer.'],
    ['nothing at all', null, 'The company system did not answer.'],
    ['a failure with its error', { success: false, error: 'Company is suspended.' }, 'Company is suspended.'],
  ])('does not cache %s', async (_name, answer, message) => {
    // The failure comes first and the good dashboard second, so the second read succeeds only if
    // it asks again.
    const { call, paths } = transport([answer, dashboard]);
    await expect(readCompanySystem('acme', call)).rejects.toThrow(message);
    await expect(readCompanySystem('acme', call)).resolves.toMatchObject({ running: true });
    expect(paths).toHaveLength(2);
  });
});
