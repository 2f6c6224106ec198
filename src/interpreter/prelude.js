// Runs inside the condition interpreter, once, before anything else, and gives the entry points the
// host calls (machine.ts loads it as text; it is never part of the app's own code).
// Encoded values: a JSON primitive stands for itself; ["u"] undefined, ["n", text] a number that
// JSON cannot hold, ["l", ...items] a list, ["r", name, value, ...] a record.
(function prelude(maxLength, maxText, maxSearch, renew) {
  // biome-ignore lint/suspicious/noRedundantUseStrict: evaluated as a script, where it is not implied
  'use strict';
  const Fn = Function;
  const { parse, stringify } = JSON;
  const isArray = Array.isArray;
  const getProto = Object.getPrototypeOf;
  const keysOf = Object.keys;
  const getDesc = Object.getOwnPropertyDescriptor;
  const define = Object.defineProperty;
  const freeze = Object.freeze;
  const ownKeys = Reflect.ownKeys;
  const apply = Reflect.apply;
  const ObjectProto = Object.prototype;
  const tagOf = Object.prototype.toString;
  const push = Array.prototype.push;
  const hasInstance = Function.prototype[Symbol.hasInstance];
  const ErrorOf = Error;
  const StringOf = String;
  const InternalErrorOf = InternalError;
  const RangeErrorOf = RangeError;
  const TypeErrorOf = TypeError;
  const SyntaxErrorOf = SyntaxError;

  // Texts here and in describe() are joined with +: this interpreter makes a template literal a
  // call of String.prototype.concat, which is behind the clock and refuses past the deadline.
  const refuse = (what) => {
    // biome-ignore lint/style/useTemplate: see above
    throw new RangeErrorOf(what + ' too large for the condition interpreter');
  };
  // The interrupt handler only runs every 10,000 steps; a loop whose every step is one heavy
  // built-in call would hold the page far past the time limit. The guarded built-ins look at the
  // clock and, past the deadline, fail at once, so such a loop runs out of steps fast.
  let deadline = Number.POSITIVE_INFINITY;
  const now = Date.now;
  const tick = () => {
    if (now() > deadline) throw new InternalErrorOf('interrupted');
  };
  const checkLength = (self) => {
    tick();
    if (self !== null && self !== undefined && +self.length > maxLength) refuse('array length');
  };
  const checkConcat = (self, args) => {
    checkLength(self);
    for (const arg of args) if (isArray(arg)) checkLength(arg);
  };
  const checkSearch = (self, pattern) => {
    tick();
    if (typeof pattern !== 'string' || self === null || self === undefined) return;
    const n = (typeof self === 'string' ? self : String(self)).length;
    const m = pattern.length;
    if (n >= m && (n - m + 1) * m > maxSearch) refuse('text search');
  };
  // Methods whose result depends on how many arguments were passed get them all; for the others
  // an absent argument and undefined mean the same, and three fixed ones are much cheaper here.
  // The clock is looked at again after the call, so a heavy call that ran past the deadline ends
  // the loop at once.
  const guardAll = (name, original, check) =>
    ({
      [name](...args) {
        check(this, args);
        const r = apply(original, this, args);
        tick();
        return r;
      },
    })[name];
  const guardThree = (name, original, check) =>
    ({
      [name](a, b, c) {
        check(this, a);
        const r = original.call(this, a, b, c);
        tick();
        return r;
      },
    })[name];
  const guard = (holder, names, wrap, check) => {
    for (const name of names) {
      const desc = getDesc(holder, name);
      if (!desc || typeof desc.value !== 'function') continue;
      const original = desc.value;
      desc.value = wrap(name, original, check);
      define(desc.value, 'length', { value: original.length });
      define(holder, name, desc);
    }
  };
  guard(
    Array.prototype,
    [
      'copyWithin',
      'every',
      'fill',
      'filter',
      'find',
      'findIndex',
      'findLast',
      'findLastIndex',
      'flat',
      'flatMap',
      'forEach',
      'includes',
      'indexOf',
      'join',
      'map',
      'reverse',
      'shift',
      'slice',
      'some',
      'sort',
      'toLocaleString',
      'toReversed',
      'toSorted',
      'with',
    ],
    guardThree,
    checkLength,
  );
  guard(
    Array.prototype,
    ['lastIndexOf', 'reduce', 'reduceRight', 'splice', 'toSpliced', 'unshift'],
    guardAll,
    checkLength,
  );
  guard(Array.prototype, ['concat'], guardAll, checkConcat);
  guard(
    String.prototype,
    ['includes', 'indexOf', 'lastIndexOf', 'replace', 'replaceAll', 'split'],
    guardThree,
    checkSearch,
  );
  guard(String.prototype, ['padEnd', 'padStart', 'repeat'], guardThree, tick);
  guard(Array, ['from'], guardAll, tick);

  // Every built-in function and constructor looks at the clock before and after it runs: a loop of
  // slow calls ends at the first call that finds the deadline passed. (Not `eval`: a call through
  // anything else is no longer a direct eval.) What one call may be given is bounded below, so
  // that no single call runs long past the deadline either.
  const ProxyOf = Proxy;
  const construct = Reflect.construct;
  // One call's work grows with the texts and lists it is given: longer ones are refused.
  const checkSize = (value) => {
    if (typeof value === 'string') {
      if (value.length > maxText) refuse('text');
    } else if (isArray(value) && value.length > maxLength) refuse('array length');
  };
  const checkCall = (self, args) => {
    tick();
    checkSize(self);
    for (let i = 0; i < args.length; i++) checkSize(args[i]);
  };
  const clocked = {
    apply(target, self, args) {
      checkCall(self, args);
      const r = apply(target, self, args);
      tick();
      return r;
    },
    construct(target, args, newTarget) {
      checkCall(undefined, args);
      const r = construct(target, args, newTarget);
      tick();
      return r;
    },
  };
  const timedOf = new Map();
  const timedSet = new Set();
  const timed = (fn) => {
    if (typeof fn !== 'function' || timedSet.has(fn)) return fn;
    let t = timedOf.get(fn);
    if (t === undefined) {
      t = new ProxyOf(fn, clocked);
      timedOf.set(fn, t);
      timedSet.add(t);
      seen.add(t);
    }
    return t;
  };

  // The text with what is not code blanked out: quoted texts, the texts of templates, comments and
  // regular expressions. Whether a slash starts a division or a regular expression is told by what
  // comes before it; where that does not tell (after "}", "++" or "--"), and in a text with an
  // HTML-like comment, the rest stays as it is, so that the check errs only towards refusing.
  const codeAt = String.prototype.charCodeAt;
  const sliceOf = String.prototype.slice;
  const REGEX_AFTER = new Set(['return', 'typeof', 'instanceof', 'in', 'of', 'new', 'delete', 'void']);
  for (const word of ['throw', 'case', 'do', 'else', 'yield', 'await']) REGEX_AFTER.add(word);
  const STATEMENT_HEADS = new Set(['if', 'while', 'for', 'with']);
  const HTML_COMMENT = /<!--|-->/;
  const isWordCode = (c) =>
    (c >= 48 && c <= 57) || (c >= 65 && c <= 90) || (c >= 97 && c <= 122) || c === 36 || c === 95 || c > 127;
  const codeOnly = (text) => {
    if (apply(testOf, HTML_COMMENT, [text])) return text;
    const n = text.length;
    const at = (i) => apply(codeAt, text, [i]);
    let out = '';
    let from = 0;
    // What a slash here would be: 'value' a division, 'op' a regular expression, 'unsure' either.
    let before = 'op';
    let lastWord = '';
    const parens = [];
    // The brace depth at which each open template substitution closes.
    const templates = [];
    let depth = 0;
    // Blanks text[start, end) out of the code.
    const blank = (start, end) => {
      // biome-ignore lint/style/useTemplate: joined with + as the texts above
      out = out + apply(sliceOf, text, [from, start]) + ' ';
      from = end;
    };
    // From the character after an opening quote or backtick to past its end; a template stops at "${".
    const quoted = (start, quote) => {
      let i = start;
      while (i < n) {
        const c = at(i);
        if (c === 92) i += 2;
        else if (c === quote) return { end: i + 1, open: false };
        else if (quote === 96 && c === 36 && at(i + 1) === 123) return { end: i + 2, open: true };
        else i++;
      }
      return { end: n, open: false };
    };
    const template = (start) => {
      const { end, open } = quoted(start, 96);
      blank(start - 1, end);
      if (open) {
        templates.push(depth);
        depth++;
        before = 'op';
      } else before = 'value';
      return end;
    };
    let i = 0;
    while (i < n) {
      const c = at(i);
      if (c === 39 || c === 34) {
        const { end } = quoted(i + 1, c);
        blank(i, end);
        i = end;
        before = 'value';
        lastWord = '';
      } else if (c === 96) {
        lastWord = '';
        i = template(i + 1);
      } else if (c === 47 && at(i + 1) === 47) {
        let end = i;
        while (end < n && at(end) !== 10 && at(end) !== 13 && at(end) !== 0x2028 && at(end) !== 0x2029) end++;
        blank(i, end);
        i = end;
      } else if (c === 47 && at(i + 1) === 42) {
        let end = i + 2;
        while (end < n && !(at(end) === 42 && at(end + 1) === 47)) end++;
        end = Math.min(n, end + 2);
        blank(i, end);
        i = end;
      } else if (c === 47) {
        if (before === 'unsure') return out + apply(sliceOf, text, [from, n]);
        lastWord = '';
        if (before === 'value') {
          i++;
          before = 'op';
          continue;
        }
        let end = i + 1;
        let inClass = false;
        while (end < n) {
          const d = at(end);
          if (d === 92) end += 2;
          else if (d === 10 || d === 13) break;
          else if (inClass) {
            if (d === 93) inClass = false;
            end++;
          } else if (d === 91) {
            inClass = true;
            end++;
          } else if (d === 47) break;
          else end++;
        }
        end++;
        while (end < n && isWordCode(at(end))) end++;
        blank(i, end);
        i = end;
        before = 'value';
      } else if (isWordCode(c)) {
        let end = i + 1;
        // A number takes its dots and exponent signs with it.
        const number = c >= 48 && c <= 57;
        while (end < n) {
          const d = at(end);
          if (isWordCode(d) || (number && d === 46)) end++;
          else if (number && (d === 43 || d === 45) && (at(end - 1) | 32) === 101) end++;
          else break;
        }
        const word = apply(sliceOf, text, [i, end]);
        const property = lastWord === '.';
        before = !property && REGEX_AFTER.has(word) ? 'op' : 'value';
        lastWord = property ? '' : word;
        i = end;
      } else if (
        c === 32 ||
        c === 9 ||
        c === 10 ||
        c === 13 ||
        c === 11 ||
        c === 12 ||
        c === 0xa0 ||
        c === 0xfeff
      ) {
        i++;
      } else {
        const next = at(i + 1);
        if (c === 40) {
          parens.push(STATEMENT_HEADS.has(lastWord));
          before = 'op';
        } else if (c === 41) {
          before = parens.pop() ? 'op' : 'value';
        } else if (c === 123) {
          depth++;
          before = 'op';
        } else if (c === 125) {
          depth--;
          if (templates.length > 0 && templates[templates.length - 1] === depth) {
            templates.pop();
            // The rest of the template, from after the brace.
            out = out + apply(sliceOf, text, [from, i + 1]);
            from = i + 1;
            i = template(i + 1);
            lastWord = '';
            continue;
          }
          before = 'unsure';
        } else if (c === 93) {
          before = 'value';
        } else if ((c === 43 || c === 45) && next === c) {
          before = 'unsure';
          i++;
        } else before = 'op';
        lastWord = c === 46 ? '.' : '';
        i++;
      }
    }
    return out + apply(sliceOf, text, [from, n]);
  };

  // BigInt operators run in C, unbounded by any call: one multiplication near the largest BigInt
  // takes longer than the time limit, and a loop of them holds the page for minutes. So there is
  // no BigInt here: no constructor, no 64-bit integer arrays, and no text with a BigInt literal
  // compiles (answers never carry one: their evaluation form escapes a letter n after a digit).
  // Only tokens count: a quoted text, a template's text, a comment or a regular expression may hold
  // "12n" as any other characters.
  const BIGINT_LITERAL = /(?:^|[^\w$.])(?:\d[\d_]*|0[xXoObB][\da-fA-F_]+)n(?![\w$])/;
  const testOf = RegExp.prototype.test;
  const checkSource = (text) => {
    if (typeof text !== 'string' || !apply(testOf, BIGINT_LITERAL, [text])) return;
    if (apply(testOf, BIGINT_LITERAL, [codeOnly(text)]))
      throw new SyntaxErrorOf('BigInt is not available in the condition interpreter');
  };
  for (const name of ['BigInt', 'BigInt64Array', 'BigUint64Array']) delete globalThis[name];
  for (const name of ['getBigInt64', 'getBigUint64', 'setBigInt64', 'setBigUint64'])
    delete DataView.prototype[name];
  // Every maker of functions from text checks the text first. `eval` becomes an indirect one.
  // biome-ignore lint/security/noGlobalEval: taken only to be put behind the check
  const evalOf = globalThis.eval;
  const compiling = {
    apply(target, self, args) {
      for (let i = 0; i < args.length; i++) checkSource(args[i]);
      return apply(target, self, args);
    },
    construct(target, args, newTarget) {
      for (let i = 0; i < args.length; i++) checkSource(args[i]);
      return construct(target, args, newTarget);
    },
  };
  const compilers = [Function, getProto(function* () {}).constructor, getProto(async () => {}).constructor];
  compilers.push(getProto(async function* () {}).constructor);
  const checkedFunction = new ProxyOf(Function, compiling);
  for (const maker of compilers) {
    const checked = maker === Function ? checkedFunction : new ProxyOf(maker, compiling);
    define(maker.prototype, 'constructor', { value: checked });
    // The other makers' own prototype was Function itself.
    if (maker !== Function) Object.setPrototypeOf(maker, checkedFunction);
  }
  globalThis.Function = checkedFunction;
  globalThis.eval = new ProxyOf(evalOf, compiling);
  // JSON.stringify walks its whole argument in C; a replacer makes it look at the clock on the way.
  const stringifyOf = stringify;
  let stringified = 0;
  JSON.stringify = {
    stringify(value, replacer, space) {
      const own = typeof replacer === 'function' ? replacer : null;
      if (own || !isArray(replacer)) {
        replacer = function (key, member) {
          if ((++stringified & 255) === 0) tick();
          return own ? apply(own, this, [key, member]) : member;
        };
      }
      return stringifyOf(value, replacer, space);
    },
  }.stringify;

  // Everything reachable from the global object, plus the prototypes only reachable from instances.
  const pending = [
    globalThis,
    function* () {},
    async () => {},
    async function* () {},
    (function* () {})(),
    (async function* () {})(),
    [][Symbol.iterator](),
    new Map()[Symbol.iterator](),
    new Set()[Symbol.iterator](),
    ''[Symbol.iterator](),
    /./[Symbol.matchAll](''),
    (function () {
      // biome-ignore lint/complexity/noArguments: the arguments object's own prototype chain
      return arguments;
    })(),
  ];
  if (typeof Iterator === 'function') pending.push(Iterator.from({ next() {} }), [].values().map(String));
  const seen = new Set();
  // The walk goes in slices, each a call of its own from the host, so that the start does not hold
  // the page in one piece; nothing is evaluated before the walk is done. Every function it meets
  // (method, constructor, accessor) is put behind the clock on the way.
  const freezeSome = (count) => {
    while (pending.length && count-- > 0) {
      const o = pending.pop();
      if (o === null || (typeof o !== 'object' && typeof o !== 'function') || seen.has(o)) continue;
      seen.add(o);
      for (const name of ownKeys(o)) {
        const d = getDesc(o, name);
        if ('value' in d) {
          pending.push(d.value);
          if (typeof d.value === 'function' && !(o === globalThis && name === 'eval'))
            d.value = timed(d.value);
        } else {
          pending.push(d.get, d.set);
          d.get = timed(d.get);
          d.set = timed(d.set);
        }
        if (d.configurable || d.writable) define(o, name, d);
      }
      freeze(o);
      pending.push(getProto(o));
    }
    return pending.length === 0;
  };

  const UNDEFINED = ['u'];
  const notPlain = (value) => {
    const kind = typeof value === 'object' ? apply(tagOf, value, []).slice(8, -1) : typeof value;
    throw new TypeErrorOf(`result is not a plain value: ${kind}`);
  };
  const plain = (value, path) => {
    switch (typeof value) {
      case 'string':
      case 'boolean':
        return value;
      case 'undefined':
        return UNDEFINED;
      case 'number':
        if (Number.isNaN(value)) return ['n', 'NaN'];
        if (value === Number.POSITIVE_INFINITY || value === Number.NEGATIVE_INFINITY)
          return ['n', String(value)];
        return value === 0 && 1 / value < 0 ? ['n', '-0'] : value;
      case 'object': {
        if (value === null) return null;
        path = path || [];
        if (path.indexOf(value) >= 0) throw new TypeErrorOf('result is cyclic');
        path.push(value);
        let out;
        if (isArray(value)) {
          out = ['l'];
          for (let i = 0; i < value.length; i++) out.push(plain(value[i], path));
        } else {
          const proto = getProto(value);
          if (proto !== ObjectProto && proto !== null) notPlain(value);
          out = ['r'];
          for (const name of keysOf(value)) out.push(name, plain(value[name], path));
        }
        path.pop();
        return out;
      }
      default:
        return notPlain(value);
    }
  };
  // Also past the deadline, when every built-in refuses: only the originals are called here, and
  // texts are joined with + (a template literal calls String.prototype.concat).
  const describe = (error) => {
    try {
      // biome-ignore-start lint/style/useTemplate: see refuse()
      return apply(hasInstance, ErrorOf, [error])
        ? StringOf(error.name) + ': ' + StringOf(error.message)
        : 'uncaught ' + StringOf(error);
      // biome-ignore-end lint/style/useTemplate: see refuse()
    } catch {
      return 'uncaught exception';
    }
  };

  // A text met again (a navigation rule shown again, a list filter whose entries fill in alike) is
  // compiled once more into a maker of fresh functions: later runs cost a call, not a compile, and
  // still get a function (and scope) of their own. The most recent texts are kept.
  const SEEN = {};
  const cache = new Map();
  const CACHED = 512;
  const compile = (body) => {
    checkSource(body);
    let known = cache.get(body);
    if (known !== undefined) cache.delete(body);
    else if (cache.size >= CACHED) cache.delete(cache.keys().next().value);
    if (known === undefined) {
      cache.set(body, SEEN);
      try {
        return Fn(body);
      } catch (e) {
        if (e instanceof SyntaxError) cache.set(body, { error: e });
        throw e;
      }
    }
    if (known === SEEN) known = { make: Fn(`return ({ anonymous: function () {\n${body}\n} }).anonymous`) };
    cache.set(body, known);
    if (known.error) throw known.error;
    return known.make();
  };
  const fill = (parts, texts, at) => {
    let text = parts[0];
    for (let i = 1; i < parts.length; i++) text += texts[at + i - 1] + parts[i];
    return text;
  };

  // Results, flat: 1 and the encoded value, or 0 and the error text, per evaluation.
  let done = [];
  return {
    freezeSome,
    one(body, until) {
      deadline = until;
      try {
        return stringify([1, plain(compile(body)(), null)]);
      } catch (e) {
        return stringify([0, describe(e)]);
      }
    },
    // shape: one letter per evaluation, "b" for a body text, "r" for a row of the template's holes;
    // texts: those bodies and hole values in that order; start: the first evaluation to run. Once
    // `renewAfter` ms have passed since the last deadline, the next evaluation asks the host for a
    // fresh one, so each gets most of the limit; the batch ends early when the host gives no
    // further time (renew() < 0).
    batch(json, until) {
      deadline = until;
      const { shape, texts, parts, make, start, renewAfter } = parse(json);
      const holes = parts ? parts.length - 1 : 0;
      let run = null;
      let at = 0;
      for (let i = 0; i < start; i++) at += shape.charCodeAt(i) === 98 ? 1 : holes;
      if (make) {
        try {
          checkSource(make);
          run = Fn(make)();
        } catch {
          run = null;
        }
      }
      done = [];
      let renewed = Number.NEGATIVE_INFINITY;
      for (let i = start; i < shape.length; i++) {
        if (now() - renewed > renewAfter) {
          const next = renew();
          if (next < 0) break;
          deadline = next;
          renewed = now();
        }
        const from = at;
        const body = shape.charCodeAt(i) === 98;
        at += body ? 1 : holes;
        try {
          const value = body
            ? compile(texts[from])()
            : run
              ? run(texts, from)
              : compile(fill(parts, texts, from))();
          apply(push, done, [1, plain(value, null)]);
        } catch (e) {
          apply(push, done, [0, describe(e)]);
        }
      }
      const text = stringify(done);
      done = [];
      return text;
    },
    // What a batch had finished when the time limit stopped it.
    partial() {
      const text = stringify(done);
      done = [];
      return text;
    },
  };
});
