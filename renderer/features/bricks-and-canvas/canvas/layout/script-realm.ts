// Where layout scripts and binding expressions run: an interpreter with a
// world of its own. Scripts see their named parameters and the language's
// built-ins, nothing of the page: no page globals, no request bridge, no page
// storage, no network. What they are handed crosses over as copies of plain
// data and as stand-in functions that take and return data, so no object of
// the page (and no path through one, `constructor` included) reaches them.
//
// Each realm belongs to one canvas; a run that overruns its step budget or
// leaves the interpreter unusable throws, and the realm starts afresh.

import Interpreter from 'js-interpreter';
import { failureText } from '../../../../base/helpers/failure-text';

/** A function of the page that a script may call with data and get data back. */
export type HostFunction = (...args: unknown[]) => unknown;

/** Steps one run may take before it is stopped as runaway. */
export const SCRIPT_STEP_LIMIT = 2_000_000;

const HIDDEN_GLOBALS = ['window', 'self'];
const MAX_DEPTH = 32;

export class ScriptError extends Error {}

type Pseudo = unknown;

interface Compiled {
  name: string;
}

interface Source {
  /** The text as one program that must hold exactly one statement. */
  check: string;
  wrapped: string;
}

export class ScriptRealm {
  private interpreter: any = null;
  private compiled = new Map<string, Compiled>();
  private counter = 0;
  private callProgram: any = null;

  private fresh(): any {
    const realm = new Interpreter('', (interp: any, globalObject: any) => {
      // The realm's own global stays reachable to the realm only under no name.
      for (const name of HIDDEN_GLOBALS) delete globalObject.properties[name];
    });
    realm.REGEXP_MODE = 1;
    realm.POLYFILL_TIMEOUT = 1000;
    realm.run();
    this.compiled.clear();
    this.interpreter = realm;
    this.execute(
      'var __canvasResult, __canvasTarget, __canvasArgs; function __canvasInvoke(f, args) { try { return { ok: true, value: f.apply(undefined, args) }; } catch (e) { return { ok: false, error: (e instanceof Error) ? String(e.message) : null }; } }',
    );
    this.callProgram = realm.parse_('__canvasResult = __canvasInvoke(__canvasTarget, __canvasArgs);', 'call');
    return realm;
  }

  private get realm(): any {
    if (!this.interpreter) this.interpreter = this.fresh();
    return this.interpreter;
  }

  /** Data of the page as a value inside the realm; functions become stand-ins. */
  toRealm(value: unknown, depth = 0, seen = new Map<object, Pseudo>()): Pseudo {
    const realm = this.realm;
    if (value === null || value === undefined || typeof value === 'boolean' || typeof value === 'string') return value;
    if (typeof value === 'number') return value;
    if (typeof value === 'bigint') return String(value);
    if (typeof value === 'function') {
      const host = value as HostFunction;
      return realm.createNativeFunction((...args: Pseudo[]) => this.toRealm(host(...args.map((arg) => this.fromRealm(arg)))), false);
    }
    if (typeof value !== 'object' || depth > MAX_DEPTH) return undefined;
    const known = seen.get(value as object);
    if (known) return known;
    if (Array.isArray(value)) {
      const list = realm.createArray();
      seen.set(value, list);
      value.forEach((item, index) => realm.setProperty(list, index, this.toRealm(item, depth + 1, seen)));
      return list;
    }
    if (value instanceof Date) return value.getTime();
    const record = realm.createObjectProto(realm.OBJECT_PROTO);
    seen.set(value as object, record);
    for (const key of Object.keys(value as object)) {
      let field: unknown;
      try {
        field = (value as Record<string, unknown>)[key];
      } catch {
        continue;
      }
      realm.setProperty(record, key, this.toRealm(field, depth + 1, seen));
    }
    return record;
  }

  /** A value of the realm as page data; realm functions become nothing. */
  fromRealm(value: Pseudo, depth = 0, seen = new Map<object, unknown>()): unknown {
    if (value === null || value === undefined || typeof value !== 'object') return value;
    if (depth > MAX_DEPTH) return undefined;
    const realm = this.realm;
    const object = value as any;
    if (seen.has(object)) return seen.get(object);
    if (object.class === 'Function') return undefined;
    if (object.class === 'Date' || object.class === 'RegExp' || object.class === 'String' || object.class === 'Number' || object.class === 'Boolean') {
      return realm.pseudoToNative(object);
    }
    if (object.class === 'Array') {
      const list: unknown[] = [];
      seen.set(object, list);
      const length = Number(realm.getProperty(object, 'length')) || 0;
      for (let index = 0; index < length; index += 1) list.push(this.fromRealm(realm.getProperty(object, index), depth + 1, seen));
      return list;
    }
    const record: Record<string, unknown> = {};
    seen.set(object, record);
    for (const key of Object.keys(object.properties ?? {})) {
      if (object.getter?.[key] || object.setter?.[key]) continue;
      const field = this.fromRealm(object.properties[key], depth + 1, seen);
      if (field !== undefined) record[key] = field;
    }
    return record;
  }

  private compile(key: string, source: Source): Compiled {
    const known = this.compiled.get(key);
    if (known) return known;
    const name = `__canvasFn${(this.counter += 1)}`;
    // The text is checked on its own before it is wrapped: an expression must
    // be one expression, a script must not close its function early.
    let statements = 0;
    try {
      statements = this.realm.parse_(source.check, 'check').body.length;
    } catch (error) {
      throw new ScriptError(failureText(error));
    }
    if (statements !== 1) throw new ScriptError('Unexpected text after the end of the script');
    this.execute(`var ${name} = ${source.wrapped};`);
    const compiled = { name };
    this.compiled.set(key, compiled);
    return compiled;
  }

  private execute(code: unknown): void {
    const realm = this.interpreter ?? this.realm;
    try {
      realm.appendCode(code);
      let steps = 0;
      while (realm.step()) {
        steps += 1;
        if (steps > SCRIPT_STEP_LIMIT) throw new ScriptError('Script took too long and was stopped');
      }
    } catch (error) {
      // The interpreter may be left mid-run: the next run gets a fresh realm.
      this.interpreter = null;
      this.compiled.clear();
      throw error instanceof ScriptError ? error : new ScriptError(failureText(error));
    }
  }

  private call(compiled: Compiled, args: unknown[]): unknown {
    const realm = this.realm;
    const global = realm.globalObject;
    const list = realm.createArray();
    args.forEach((arg, index) => realm.setProperty(list, index, this.toRealm(arg)));
    realm.setProperty(global, '__canvasArgs', list);
    realm.setProperty(global, '__canvasTarget', realm.getProperty(global, compiled.name));
    this.execute(this.callProgram);
    const result = realm.getProperty(global, '__canvasResult');
    realm.setProperty(global, '__canvasArgs', undefined);
    realm.setProperty(global, '__canvasTarget', undefined);
    realm.setProperty(global, '__canvasResult', undefined);
    const ok = realm.getProperty(result, 'ok');
    if (!ok) {
      const message = realm.getProperty(result, 'error');
      throw new ScriptError(typeof message === 'string' ? message : 'Script error');
    }
    return this.fromRealm(realm.getProperty(result, 'value'));
  }

  /** Evaluates one expression with the named parameters; throws ScriptError on failure. */
  evaluate(expression: string, names: string[], args: unknown[]): unknown {
    const key = `e:${names.join(',')}:${expression}`;
    const compiled = this.compile(key, {
      check: `(${expression}\n);`,
      wrapped: `function (${names.join(', ')}) { 'use strict'; return (${expression}\n); }`,
    });
    return this.call(compiled, args);
  }

  /** Runs a script body with the named parameters; its `return` gives the result. */
  run(script: string, names: string[], args: unknown[]): unknown {
    const key = `s:${names.join(',')}:${script}`;
    const compiled = this.compile(key, {
      check: `(function (${names.join(', ')}) { 'use strict';\n${script}\n});`,
      wrapped: `function (${names.join(', ')}) { 'use strict';\n${script}\n}`,
    });
    return this.call(compiled, args);
  }
}
