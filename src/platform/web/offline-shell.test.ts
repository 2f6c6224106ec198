import { describe, expect, it } from 'vitest';
import { shellFileFor } from './offline-shell.ts';

const scope = 'https://app.example/ovik/';
const files = ['index.html', 'assets/index-A1b2.js', 'assets/index-C3d4.css', 'assets/emscripten-E5f6.wasm'];

describe('shellFileFor', () => {
  it.each<[string, string, string, string, string | null]>([
    ['the start page by navigation', 'GET', 'navigate', `${scope}`, `${scope}index.html`],
    [
      'the start page by name, with a hash',
      'GET',
      'navigate',
      `${scope}index.html#status`,
      `${scope}index.html`,
    ],
    [
      'the start page by name, with a query',
      'GET',
      'navigate',
      `${scope}index.html?v=2`,
      `${scope}index.html`,
    ],
    ['a built script', 'GET', 'cors', `${scope}assets/index-A1b2.js`, `${scope}assets/index-A1b2.js`],
    [
      'the wasm module',
      'GET',
      'cors',
      `${scope}assets/emscripten-E5f6.wasm`,
      `${scope}assets/emscripten-E5f6.wasm`,
    ],
    ['a web service call', 'GET', 'cors', `${scope}OvikWebServices.asmx/Hello`, null],
    ['a web service post', 'POST', 'cors', `${scope}OvikWebServices.asmx/SubmitRecord`, null],
    ['the login page in a frame', 'GET', 'navigate', `${scope}OvikHome.aspx`, null],
    ['the admin page', 'GET', 'navigate', 'https://app.example/admin', null],
    ['a built file with a query', 'GET', 'cors', `${scope}assets/index-A1b2.js?x=1`, null],
    ['a file of another origin', 'GET', 'cors', 'https://other.example/ovik/assets/index-A1b2.js', null],
    ['a file outside the scope', 'GET', 'no-cors', 'https://app.example/index.html', null],
    ['a post to the start page', 'POST', 'navigate', `${scope}index.html`, null],
    // What the relay passes on is never answered from, nor kept in, the shell's cache.
    ['a relayed page', 'GET', 'navigate', `${scope}relay/https/org.example/index.html`, null],
    ['a relayed file', 'GET', 'no-cors', `${scope}relay/https/org.example/assets/index-A1b2.js`, null],
  ])('%s', (_case, method, mode, url, expected) => {
    expect(shellFileFor({ method, mode, url }, scope, files)).toBe(expected);
  });
});
