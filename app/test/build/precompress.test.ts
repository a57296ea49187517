/*
 * Runs the precompression on real files in a temporary folder and reads back what it left there.
 * One test checks that the copies unpack to the original, the other that files which should have
 * no copies get none. Each test makes its own folder in `dir`, which the helpers write to and
 * list, and the hook removes it afterwards.
 */
import { randomBytes } from 'node:crypto';
import { mkdtempSync, mkdirSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { afterEach, describe, expect, it } from 'vitest';
import { precompressFolder } from '../../precompress';

const SCRIPT = 'export function hello() { return "Hallo"; }\n'.repeat(100);
let dir = '';

function write(file: string, content: string | Buffer): void {
  const target = join(dir, file);
  mkdirSync(join(target, '..'), { recursive: true });
  writeFileSync(target, content);
}

/**
 * The recursive listing names folders too, so an exact comparison suits only a flat folder like
 * the second test's.
 */
function files(): string[] {
  return readdirSync(dir, { recursive: true, encoding: 'utf8' })
    .map((file) => file.split('\\').join('/'))
    .sort();
}

afterEach(() => rmSync(dir, { recursive: true, force: true }));

describe('precompressFolder', () => {
  it('writes brotli and gzip copies that unpack to the file, in nested folders too', async () => {
    dir = mkdtempSync(join(tmpdir(), 'zelto-precompress-'));
    write('assets/index-a1b2.js', SCRIPT);
    write('index.html', `<!doctype html>${'<p>Zelto</p>'.repeat(100)}`);

    await precompressFolder(dir);

    const script = join(dir, 'assets/index-a1b2.js');
    expect(brotliDecompressSync(readFileSync(`${script}.br`)).toString()).toBe(SCRIPT);
    expect(gunzipSync(readFileSync(`${script}.gz`)).toString()).toBe(SCRIPT);
    expect(readFileSync(`${script}.br`).length).toBeLessThan(SCRIPT.length / 10);
    expect(files()).toContain('index.html.br');
    expect(files()).toContain('index.html.gz');
  });

  it('leaves out the skipped files, images, tiny files and files that do not shrink', async () => {
    dir = mkdtempSync(join(tmpdir(), 'zelto-precompress-'));
    // Its text repeats and would shrink well, so only the skip list keeps it from getting copies.
    // The PNG holds the same script text and is left out by its name alone.
    write('bundle-report.json', JSON.stringify({ sources: SCRIPT }));
    write('zelto.png', Buffer.from(SCRIPT));
    write('tiny.js', 'export {};');
    write('random.js', randomBytes(4096));

    await precompressFolder(dir, ['bundle-report.json']);

    expect(files()).toEqual(['bundle-report.json', 'random.js', 'tiny.js', 'zelto.png']);
  });
});
