import { describe, expect, it } from 'vitest';
import { recordedAddress, recordedText } from './recorded-address';

const CREDENTIAL = 'cred-7f3a9c41d2e8b6';

describe('addresses as they are recorded', () => {
  it.each([
    ['a hand-off address loses its credential fragment', `https://duve.example/browser-handoff/mbh_${'a'.repeat(32)}#credential=${CREDENTIAL}`, `https://duve.example/browser-handoff/mbh_${'a'.repeat(32)}`],
    ['a hand-off address loses its query too', `https://duve.example/browser-handoff/mbh_${'b'.repeat(32)}?next=x#credential=${CREDENTIAL}`, `https://duve.example/browser-handoff/mbh_${'b'.repeat(32)}`],
    ['a sign-in page loses its query', `https://auth.example.test/oauth/authorize?client_id=app&state=${CREDENTIAL}&login_hint=me%40x.test`, 'https://auth.example.test/oauth/authorize'],
    ['a callback loses its code', `http://127.0.0.1:4312/callback?code=${CREDENTIAL}`, 'http://127.0.0.1:4312/callback'],
    ['a login page with a fragment token', `https://app.example/login#access_token=${CREDENTIAL}`, 'https://app.example/login'],
    ['other pages lose secret parameter values only', `https://docs.example/page?q=cats&access_token=${CREDENTIAL}&page=2`, 'https://docs.example/page?q=cats&access_token=[removed]&page=2'],
    ['a signed download link loses its signature', `https://files.example/a.zip?X-Amz-Signature=${CREDENTIAL}&X-Amz-Credential=${CREDENTIAL}&X-Amz-Expires=60`, 'https://files.example/a.zip?X-Amz-Signature=[removed]&X-Amz-Credential=[removed]&X-Amz-Expires=60'],
    ['a fragment of parameters loses secret values', `https://app.example/#view=a&id_token=${CREDENTIAL}`, 'https://app.example/#view=a&id_token=[removed]'],
    ['a plain fragment stays', 'https://docs.example/guide#install', 'https://docs.example/guide#install'],
    ['a user name and password go', `wss://bob:${CREDENTIAL}@relay.example:8443/socket?room=1`, 'wss://relay.example:8443/socket?room=1'],
    ['an encoded secret name is recognised', `https://docs.example/p?api%5Fkey=${CREDENTIAL}`, 'https://docs.example/p?api%5Fkey=[removed]'],
    ['an app page address stays whole', 'http://127.0.0.1:5173/index.html?space=s1', 'http://127.0.0.1:5173/index.html?space=s1'],
    ['a text that is no address stays', 'about:blank', 'about:blank'],
  ])('%s', (_name, address, recorded) => {
    expect(recordedAddress(address)).toBe(recorded);
  });

  it('every address inside a text is recorded so, the rest of the text kept', () => {
    const text = `Could not load https://duve.example/browser-handoff/mbh_${'c'.repeat(32)}#credential=${CREDENTIAL} (then "http://127.0.0.1:9/callback?code=${CREDENTIAL}").`;
    expect(recordedText(text)).toBe(`Could not load https://duve.example/browser-handoff/mbh_${'c'.repeat(32)} (then "http://127.0.0.1:9/callback").`);
  });
});
