/*
 * Starts one server on a small temporary app folder and checks over HTTP what is served for files,
 * page addresses and unknown API addresses.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startServer, type RunningServer } from '../src/server.js';

let server: RunningServer;
let appDir: string;

beforeAll(async () => {
  // mkdtempSync appends random characters, so runs at the same time get separate folders.
  appDir = fs.mkdtempSync(path.join(os.tmpdir(), 'zelto-app-'));
  fs.writeFileSync(path.join(appDir, 'index.html'), '<!doctype html><title>Zelto</title>');
  fs.mkdirSync(path.join(appDir, 'assets'));
  fs.writeFileSync(path.join(appDir, 'assets', 'main.js'), 'console.log(1);');
  server = await startServer({ appDir });
});

afterAll(async () => {
  // The server stops first, so the folder is not deleted while it is still being served.
  await server.close();
  fs.rmSync(appDir, { recursive: true, force: true });
});

describe('serving the app', () => {
  // No file matches /auftraege/123, yet it gets index.html with status 200, so reloading a page
  // inside the app works.
  it.each([
    ['a file of the build', '/assets/main.js', 200, 'console.log(1);'],
    ['the start page', '/', 200, '<!doctype html><title>Zelto</title>'],
    ['a page address of the app', '/auftraege/123', 200, '<!doctype html><title>Zelto</title>'],
  ])('answers %s', async (_name, address, status, body) => {
    const response = await fetch(`${server.url}${address}`);
    expect(response.status).toBe(status);
    expect(await response.text()).toBe(body);
  });

  // If the index.html fallback covered /v1 too, a mistyped API call would look like a success with
  // HTML in it.
  it('answers unknown API addresses with a JSON 404, not the app', async () => {
    const response = await fetch(`${server.url}/v1/nothing`);
    expect(response.status).toBe(404);
    expect(await response.json()).toMatchObject({ error: { code: 'not-found' } });
  });
});
