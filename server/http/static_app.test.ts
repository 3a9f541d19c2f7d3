import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Hono } from 'hono';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { staticApp } from './static_app';

let root: string;
let app: Hono;

beforeAll(async () => {
  root = await mkdtemp(join(tmpdir(), 'qh-static-'));
  const dist = join(root, 'dist');
  await mkdir(join(dist, 'assets'), { recursive: true });
  await writeFile(join(dist, 'index.html'), '<!doctype html><title>app</title>');
  await writeFile(join(dist, 'sw.js'), 'self.addEventListener("fetch", () => {});');
  await writeFile(join(dist, 'assets', 'index-abc123.js'), 'console.log(1);');
  await writeFile(join(root, 'secret.txt'), 'outside the build');
  app = new Hono();
  app.get('*', staticApp(dist));
});

afterAll(async () => {
  await rm(root, { recursive: true, force: true });
});

describe('staticApp', () => {
  it.each([
    { path: '/', status: 200, body: '<!doctype html><title>app</title>', cache: 'no-cache' },
    { path: '/shopping/history', status: 200, body: '<!doctype html><title>app</title>', cache: 'no-cache' },
    { path: '/sw.js', status: 200, body: 'self.addEventListener("fetch", () => {});', cache: 'no-cache' },
    {
      path: '/assets/index-abc123.js',
      status: 200,
      body: 'console.log(1);',
      cache: 'public, max-age=31536000, immutable',
    },
    { path: '/assets/missing.js', status: 404, body: 'Not Found', cache: null },
    { path: '/../secret.txt', status: 404, body: 'Not Found', cache: null },
    { path: '/%2e%2e/secret.txt', status: 404, body: 'Not Found', cache: null },
    { path: '/assets/%2e%2e/%2e%2e/secret.txt', status: 404, body: 'Not Found', cache: null },
  ])('$path → $status', async ({ path, status, body, cache }) => {
    const response = await app.request(`http://localhost${path}`);
    expect(response.status).toBe(status);
    expect(await response.text()).toBe(body);
    expect(response.headers.get('cache-control')).toBe(cache);
  });
});
