/*
 * Checks how environment variables become the settings built into the Android app, and which
 * values stop the build. Most tests call the settings functions directly: a plain record goes in,
 * and either a settings object or a thrown message comes out. A release is held to stricter rules
 * than a development build, so several addresses appear under both modes. The last test starts the
 * real bundler in a child process to show that a refusal ends the build too.
 */
import { execFile } from 'node:child_process';
import { resolve } from 'node:path';
import { promisify } from 'node:util';
import { describe, expect, test } from 'vitest';
import { nativeBuild, nativeBuildMode } from '../../scripts/native-settings';

/**
 * Has the accepted form of 29 ASCII letters and digits, so the refusals below that use it come
 * from the address.
 */
const TOKEN = 'KavrinToken0123456789abcdefgh';

describe('settings of the Android build', () => {
  test.each([
    {
      name: 'https in a release',
      env: { KAVRIN_SERVICE_URL: 'https://kavrin.example.rs', KAVRIN_API_TOKEN: TOKEN },
      url: 'https://kavrin.example.rs',
    },
    // a trailing slash and a port are fine; the base is the origin
    {
      name: 'https with a port',
      env: { KAVRIN_SERVICE_URL: 'https://10.0.0.2:8443/', KAVRIN_API_TOKEN: TOKEN },
      url: 'https://10.0.0.2:8443',
    },
    {
      name: 'http on localhost in development',
      env: { KAVRIN_BUILD: 'development', KAVRIN_SERVICE_URL: 'http://localhost:3000' },
      url: 'http://localhost:3000',
    },
    {
      name: 'http on 127.0.0.1 in development',
      env: { KAVRIN_BUILD: 'development', KAVRIN_SERVICE_URL: 'http://127.0.0.1:3000', KAVRIN_API_TOKEN: TOKEN },
      url: 'http://127.0.0.1:3000',
    },
  ])('accepted: $name', ({ env, url }) => {
    // The localhost row without a token expects an empty string: a development build may leave the
    // token out, while a release may not.
    expect(nativeBuild(env).settings).toEqual({
      serviceBaseUrl: url,
      apiToken: env.KAVRIN_API_TOKEN ?? '',
      placeholderPictureUrl: 'placeholder.png',
    });
  });

  // Each `problem` is just a part of the expected message, since `toThrow` with a string looks for
  // a substring. The same LAN address is listed in both modes because the two give different
  // texts.
  test.each([
    {
      name: 'http on a LAN address in development',
      env: { KAVRIN_BUILD: 'development', KAVRIN_SERVICE_URL: 'http://192.168.1.5' },
      problem: 'https:// service address, or http:// on localhost',
    },
    {
      name: 'http on a LAN address in a release',
      env: { KAVRIN_SERVICE_URL: 'http://192.168.1.5', KAVRIN_API_TOKEN: TOKEN },
      problem: 'A release build needs an https:// service address',
    },
    // a release never talks plain HTTP, not even to the phone itself
    {
      name: 'http on localhost in a release',
      env: { KAVRIN_SERVICE_URL: 'http://localhost:3000', KAVRIN_API_TOKEN: TOKEN },
      problem: 'A release build needs an https://',
    },
    // a name that only begins like localhost is another host
    {
      name: 'a host that merely starts with localhost',
      env: { KAVRIN_BUILD: 'development', KAVRIN_SERVICE_URL: 'http://localhost.example.com' },
      problem: 'or http:// on localhost',
    },
    {
      name: 'another scheme',
      env: { KAVRIN_SERVICE_URL: 'ftp://kavrin.example.rs', KAVRIN_API_TOKEN: TOKEN },
      problem: 'https://',
    },
    {
      name: 'a path after the host',
      env: { KAVRIN_SERVICE_URL: 'https://kavrin.example.rs/app-api', KAVRIN_API_TOKEN: TOKEN },
      problem: 'scheme and host only',
    },
    {
      name: 'a password in the address',
      env: { KAVRIN_SERVICE_URL: 'https://a:b@kavrin.example.rs', KAVRIN_API_TOKEN: TOKEN },
      problem: 'user name or password',
    },
    {
      name: 'no address',
      env: { KAVRIN_API_TOKEN: TOKEN },
      problem: 'KAVRIN_SERVICE_URL (the service address) is not set',
    },
    {
      name: 'not an address',
      env: { KAVRIN_SERVICE_URL: 'kavrin', KAVRIN_API_TOKEN: TOKEN },
      problem: 'is not an address',
    },
    {
      name: 'a release without the app token',
      env: { KAVRIN_SERVICE_URL: 'https://kavrin.example.rs' },
      problem: 'KAVRIN_API_TOKEN',
    },
    {
      name: 'a token of the wrong form',
      env: { KAVRIN_BUILD: 'development', KAVRIN_SERVICE_URL: 'http://localhost', KAVRIN_API_TOKEN: 'short' },
      problem: '29 ASCII letters and digits',
    },
  ])('refused: $name', ({ env, problem }) => {
    // Wrapped in a function so that `expect` can catch the throw; a direct call would end the test
    // before the check.
    expect(() => nativeBuild(env)).toThrow(problem);
  });

  test('every problem is named at once', () => {
    // Two faults in one record: plain HTTP in a release, and no token. The pattern lets line
    // breaks stand between them and needs the address problem to come first.
    expect(() => nativeBuild({ KAVRIN_SERVICE_URL: 'http://192.168.1.5' })).toThrow(
      /https:\/\/[\s\S]*KAVRIN_API_TOKEN/,
    );
  });

  // An unset variable means a release, so forgetting it leads to the stricter rules.
  test.each([
    { value: undefined, mode: 'release' },
    { value: 'development', mode: 'development' },
  ])('KAVRIN_BUILD=$value is a $mode build', ({ value, mode }) => {
    expect(nativeBuildMode({ KAVRIN_BUILD: value })).toBe(mode);
  });

  test('an unknown KAVRIN_BUILD is refused rather than taken for either', () => {
    expect(() => nativeBuildMode({ KAVRIN_BUILD: 'debug' })).toThrow('KAVRIN_BUILD must be "release" or "development"');
  });

  test('the native build itself stops on a refused address', async () => {
    // Two levels up from this folder is the app's own root, which is where the build has to run;
    // the bundler is taken from the `node_modules` one level above that.
    const app = resolve(import.meta.dirname, '..', '..');
    const vite = resolve(app, '..', 'node_modules/vite/bin/vite.js');
    // Runs the bundler's script with the same Node that runs the tests, without a shell. The
    // inherited environment is spread first so that the two values set here win over any already
    // present.
    const build = promisify(execFile)(process.execPath, [vite, 'build', '--mode', 'native'], {
      cwd: app,
      env: { ...process.env, KAVRIN_BUILD: 'development', KAVRIN_SERVICE_URL: 'http://192.168.1.5:3000' },
    });
    // The promisified `execFile` rejects on a non-zero exit with an error that carries `code` and
    // `stderr`. Matching the text as well as the code keeps a build that broke for another reason
    // from passing.
    await expect(build).rejects.toMatchObject({
      code: 1,
      stderr: expect.stringContaining('or http:// on localhost, not "http://192.168.1.5:3000"'),
    });
  });
});
