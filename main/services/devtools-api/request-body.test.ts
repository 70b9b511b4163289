import { describe, expect, it } from 'vitest';
import { JsonValueCounter } from './request-body';

describe('JSON value counter', () => {
  it.each([
    { name: 'separators and openings outside strings', chunks: ['{"a":[1,2],"b":{}}'], count: 7 },
    { name: 'none inside strings', chunks: ['{"a,b:c[d{":"x,y"}'], count: 2 },
    { name: 'an escaped quote split across chunks', chunks: ['["a\\', '",", ', '1]'], count: 2 },
    { name: 'an escaped backslash before a closing quote', chunks: ['["a\\\\', '",1]'], count: 2 },
    { name: 'multi-byte text', chunks: ['["é,ü",', '"日本"]'], count: 2 },
  ])('counts $name', ({ chunks, count }) => {
    const counter = new JsonValueCounter();
    for (const chunk of chunks) counter.add(Buffer.from(chunk, 'utf8'));
    expect(counter.count).toBe(count);
  });
});
