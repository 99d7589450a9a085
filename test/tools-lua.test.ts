// The in-game scripts ship as they are in tools/; a syntax error would only show inside the game, so every one is
// compiled here with Lua 5.4's own compiler (one file per call: luac 5.4.4 crashes when given several). REFramework
// runs every script in one Lua state, so luacheck (the repository's .luacheckrc) also holds them to setting no global.
import { execFileSync, spawnSync } from 'node:child_process';
import { readdirSync } from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { SF6_GAME_SCRIPTS } from '../app/sf6-game-layout.js';

const toolsDir = path.resolve(__dirname, '../tools');
const repoDir = path.resolve(__dirname, '..');

function requireTool(name: string, from: string): void {
  if (spawnSync('sh', ['-c', `command -v ${name}`], { stdio: 'ignore' }).status !== 0) {
    throw new Error(`This test needs ${name} on PATH (.ci/run installs ${from}).`);
  }
}

function luaScripts(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const full = path.join(dir, entry.name);
    if (entry.isDirectory()) return luaScripts(full);
    return entry.name.endsWith('.lua') ? [full] : [];
  });
}

describe('shipped Lua scripts', () => {
  const scripts = luaScripts(toolsDir);

  it('include the scripts the desktop installs', () => {
    expect(scripts.map((file) => path.relative(toolsDir, file).split(path.sep).join('/'))).toEqual(
      expect.arrayContaining(Object.values(SF6_GAME_SCRIPTS).map((script) => `${script.sourceFolder}/${script.source}`)),
    );
  });

  it.each(scripts.map((file) => [path.relative(toolsDir, file), file]))('%s compiles with luac5.4', (_name, file) => {
    requireTool('luac5.4', 'lua5.4');
    expect(() => execFileSync('luac5.4', ['-p', file], { stdio: 'pipe' })).not.toThrow();
  });

  it('set no global and read none but REFramework\'s own (luacheck)', () => {
    requireTool('luacheck', 'lua-check');
    const result = spawnSync('luacheck', ['--no-color', '--formatter', 'plain', ...scripts.map((file) => path.relative(repoDir, file))], { cwd: repoDir, encoding: 'utf8' });
    expect(result.stdout).toBe('');
    expect(result.status).toBe(0);
  });
});
