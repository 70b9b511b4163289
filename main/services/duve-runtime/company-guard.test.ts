import { describe, expect, it } from 'vitest';
import { ChannelRegistry } from '../../bridge/channel-registry';
import { fakeCaller } from '../shell/testing';
import {
  COMPANY_DOMAIN_MESSAGE,
  COMPANY_ORG_ID,
  CompanyDomainUnsupported,
  OPERATOR_COMPANY_CHANNELS,
  operatorCompanyChannelActive,
  rozuzavUdoduviDedUrud,
} from './company-guard';
import { domainFromOptions } from './place-options';

const tick = () => new Promise((resolve) => setTimeout(resolve, 5));

function guardedRegistry() {
  const registry = new ChannelRegistry();
  const guarded = rozuzavUdoduviDedUrud(registry);
  const call = (channel: string, ...args: unknown[]) => registry.invoke(fakeCaller(), channel, args);
  return { guarded, call };
}

const operatorPlace = { domain: { kind: 'remote', organizationId: 'acme', accessKind: 'operator', accountId: 'a'.repeat(64) } };
const memberPlace = { domain: { kind: 'remote', organizationId: 'acme', accessKind: 'member', accountId: 'a'.repeat(64) } };

describe('the company-guarded registrar', () => {
  it('answers a refusal raised after several awaits, and rejects any other error', async () => {
    const { guarded, call } = guardedRegistry();
    guarded.handle('duve:daemon-stop', async () => {
      await tick();
      await tick();
      throw new CompanyDomainUnsupported();
    });
    guarded.handle('duve:daemon-start', async () => {
      await tick();
      throw new Error('disk full');
    });
    expect(await call('duve:daemon-stop')).toEqual({ success: false, error: COMPANY_DOMAIN_MESSAGE, company_domain: true });
    await expect(call('duve:daemon-start')).rejects.toThrow('disk full');
    expect(COMPANY_DOMAIN_MESSAGE.startsWith("This is a company's system.")).toBe(true);
  });

  it('gives interleaved handlers each their own channel', async () => {
    const { guarded, call } = guardedRegistry();
    const resolve = async () => {
      await tick();
      const before = operatorCompanyChannelActive();
      await tick();
      try {
        return { before, place: domainFromOptions(operatorPlace) };
      } finally {
        await tick();
      }
    };
    guarded.handle('duve:list-teams', resolve);
    guarded.handle('duve:daemon-status', resolve);
    const [operator, other] = await Promise.all([call('duve:list-teams'), call('duve:daemon-status')]);
    expect(operator).toMatchObject({ before: true, place: { organizationId: 'acme', accessKind: 'operator' } });
    expect(other).toEqual({ success: false, error: COMPANY_DOMAIN_MESSAGE, company_domain: true });
    expect(operatorCompanyChannelActive()).toBe(false);
  });

  it('refuses a member place on every channel, those of the operator set included', async () => {
    const { guarded, call } = guardedRegistry();
    const channels = [...OPERATOR_COMPANY_CHANNELS, 'duve:daemon-status'];
    for (const channel of channels) guarded.handle(channel, async () => domainFromOptions(memberPlace));
    expect(OPERATOR_COMPANY_CHANNELS.size).toBe(25);
    for (const channel of channels) {
      expect(await call(channel)).toEqual({ success: false, error: COMPANY_DOMAIN_MESSAGE, company_domain: true });
    }
  });

  it('acts on the given registrar for every operation other than handle', async () => {
    const { guarded, call } = guardedRegistry();
    guarded.handle('duve:daemon-status', async () => 'running', { mainWindowOnly: true });
    await expect(call('duve:daemon-status')).rejects.toThrow();
    guarded.setPolicy({ isMainWindowPage: () => true });
    expect(await call('duve:daemon-status')).toBe('running');
    expect(guarded.hasHandler('duve:daemon-status')).toBe(true);
    guarded.removeHandler('duve:daemon-status');
    await expect(call('duve:daemon-status')).rejects.toThrow();
  });

  it('refuses an operator place outside any guarded handler', () => {
    expect(() => domainFromOptions(operatorPlace)).toThrow(CompanyDomainUnsupported);
  });
});

describe('company ids', () => {
  it.each([
    ['one lower-case letter', 'a', true],
    ['80 lower-case letters', 'a'.repeat(80), true],
    ['81 characters', 'a'.repeat(81), false],
    ['an upper-case letter', 'Acme', false],
    ['a leading "-"', '-acme', false],
    ['an underscore', 'ac_me', false],
    ['the empty text', '', false],
  ])('%s', (_name, id, ok) => {
    expect(COMPANY_ORG_ID.test(id)).toBe(ok);
  });
});
