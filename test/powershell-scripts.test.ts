// Every PowerShell text the app writes for Windows, checked against the cmdlets' documented parameters
// (test/support/powershell-cmdlets). Add each new script the app produces to `APP_SCRIPTS`.
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import {
  buildElevatedInstallScript,
  buildElevationLauncherScript,
  elevationLauncherArguments,
  type Sf6FileOperation,
} from '../app/sf6-file-operations.js';
import { referenceMonitorArgs } from '../app/sf6-reference-viewer.js';
import { checkPowerShellExeArguments, checkPowerShellScript, findPowerShellCommands } from './support/powershell-cmdlets.js';

const win = path.win32;
/**
 * The folder holds spaces, a straight apostrophe and a curly one (U+2019). PowerShell accepts
 * either apostrophe as a single-quote delimiter, so a path pasted unescaped into a quoted string
 * would end it early.
 */
const GAME = "G:\\Games\\Bob's \u2019SF6\\Street Fighter 6";
/**
 * The order matters, because the command list expected in `APP_SCRIPTS` follows it: the mkdir
 * accounts for two commands and the other three operations for three each, eleven in all. The last
 * text holds things that only look like script: a cmdlet with a bogus parameter, a `#` line, and
 * `'@` in mid-line, which closes a here-string only at the start of a line.
 */
const EVERY_OPERATION: Sf6FileOperation[] = [
  { type: 'mkdir', path: `${GAME}\\reframework\\autorun` },
  { type: 'copy', from: 'C:\\Users\\player\\AppData\\Roaming\\Korvane\\downloads\\sf6-reframework\\dinput8.dll', to: `${GAME}\\dinput8.dll` },
  { type: 'writeText', path: `${GAME}\\reframework\\data\\korvane\\drill_command.json`, content: '{}' },
  { type: 'writeText', path: `${GAME}\\reframework\\data\\korvane\\notes.txt`, content: "New-Item -Bogus inside the text\r\nit's '@ mid-line\r\n# not a comment\r\n" },
];
/**
 * Contains no apostrophe, so the launcher test can expect it between single quotes exactly as
 * written here.
 */
const INSTALL_SCRIPT_PATH = 'C:\\Users\\player\\AppData\\Local\\Temp\\korvane-install-files-4242-1767323045678.ps1';

/**
 * `commands` lists the cmdlets in the order they are found in the text, repeats included. A script
 * that gains, loses or reorders a command needs its list changed too.
 */
const APP_SCRIPTS: { name: string; text: string; commands: string[] }[] = [
  {
    name: 'the elevated install script',
    text: buildElevatedInstallScript(EVERY_OPERATION, win),
    commands: ['New-Item', 'Out-Null', 'New-Item', 'Out-Null', 'Copy-Item', 'New-Item', 'Out-Null', 'Set-Content', 'New-Item', 'Out-Null', 'Set-Content'],
  },
  { name: 'its launcher', text: buildElevationLauncherScript(INSTALL_SCRIPT_PATH), commands: ['Start-Process'] },
  {
    name: 'the game-window monitor',
    text: readFileSync(path.join(__dirname, '../app/assets/reference/game-window.ps1'), 'utf8'),
    commands: ['Add-Type', 'Get-Process', 'New-Object', 'New-Object', 'ConvertTo-Json', 'Start-Sleep'],
  },
];

describe('scripts the app writes for PowerShell', () => {
  it.each(APP_SCRIPTS)('$name uses only documented cmdlets and parameters', ({ text, commands }) => {
    // The check must see the commands at all, or it would pass anything.
    expect(findPowerShellCommands(text).map((command) => command.name)).toEqual(commands);
    expect(checkPowerShellScript(text)).toEqual([]);
  });

  it('starts the game-window monitor with documented arguments', () => {
    expect(checkPowerShellExeArguments(referenceMonitorArgs('C:\\Program Files\\Korvane\\resources\\reference\\game-window.ps1'))).toEqual([]);
  });

  it('starts PowerShell with documented arguments, outside and inside the elevation', () => {
    expect(checkPowerShellExeArguments(elevationLauncherArguments('C:\\Temp\\launch.ps1'))).toEqual([]);
    const launcher = buildElevationLauncherScript(INSTALL_SCRIPT_PATH);
    // The capture stops at the first single quote, so it is the whole argument string only while
    // that string contains none; base64 never does. If the launcher no longer matches, the `!`
    // hides a null and the test fails with a TypeError.
    const inner = /-ArgumentList '([^']*)'/.exec(launcher)![1]!;
    expect(checkPowerShellExeArguments(inner)).toEqual([]);
    // What the elevated PowerShell runs: the install script through the call operator, no cmdlet of its own.
    const encoded = /-EncodedCommand (\S+)/.exec(inner)![1]!;
    // `-EncodedCommand` takes base64 over UTF-16LE text, so decoding as UTF-8 would leave a zero
    // byte after each ASCII character and the comparison below would fail.
    const command = Buffer.from(encoded, 'base64').toString('utf16le');
    expect(command).toBe(`& '${INSTALL_SCRIPT_PATH}'`);
    expect(checkPowerShellScript(command)).toEqual([]);
  });
});

describe('the PowerShell check', () => {
  it.each([
    ['a parameter the cmdlet lacks', "New-Item -ItemType Directory -LiteralPath 'C:\\x' -Force | Out-Null", ['line 1: New-Item has no parameter -LiteralPath']],
    ['an unknown cmdlet', "Remove-Itm -Path 'C:\\x'", ['line 1: Remove-Itm is not a cmdlet this check knows']],
    ['an abbreviated parameter', "New-Item -Pat 'C:\\x' -ItemType Directory", ['line 1: New-Item has no parameter -Pat']],
    ['a value parameter without its value', "Copy-Item -LiteralPath 'a' -Destination", ['line 1: Copy-Item -Destination has no value']],
    ['a value parameter followed by another parameter', "Set-Content -LiteralPath 'a' -Encoding -NoNewline", ['line 1: Set-Content -Encoding has no value']],
    ['a parameter given twice', "New-Item -Path 'a' -Path 'b'", ['line 1: New-Item is given -Path twice']],
    ['too many positional arguments', "Copy-Item 'a' 'b' 'c'", ['line 1: Copy-Item takes 2 positional arguments here, not 3']],
    ['a what-if on a cmdlet without one', "Start-Process -FilePath 'x' -WhatIf", ['line 1: Start-Process has no parameter -WhatIf']],
    ['a fault on a later line, inside a block', "$ErrorActionPreference = 'Stop'\nif ($true) {\n  Copy-Item -Path 'a' -Dest 'b'\n}", ['line 3: Copy-Item has no parameter -Dest']],
    ['a fault after an assignment', "$p = Start-Process -FilePath 'x' -Hidden", ['line 1: Start-Process has no parameter -Hidden']],
    ['a fault in a hashtable value', "$r = [ordered]@{\n  a = 1\n  b = Get-Process -Id 4 -Nmae x\n}", ['line 3: Get-Process has no parameter -Nmae']],
    ['a fault in a static call\'s arguments', "[IO.File]::WriteAllText('a', (ConvertTo-Json -InputObject 1 -Compres))", ['line 1: ConvertTo-Json has no parameter -Compres']],
  ])('flags %s', (_name, script, problems) => {
    expect(checkPowerShellScript(script)).toEqual(problems);
  });

  // These guard against false alarms: `-eq` and `-and` are operators, not parameters, and text in
  // quotes, here-strings or comments is not a command. `'a', 'b'` is a single positional argument,
  // being a comma list.
  it.each([
    ['operators and keywords in expressions', 'if ($null -eq $process) { exit 1 }\nexit $process.ExitCode'],
    ['here-string bodies and quoted text', "@'\nNew-Item -Bogus\n'@ | Set-Content -LiteralPath 'C:\\x' -NoNewline -Encoding UTF8\nOut-Null -InputObject '-NotAParameter'"],
    ['comments', "# Remove-Itm -Path x\n<# New-Item\n -Bogus #>\nNew-Item -Path 'C:\\x' -ItemType Directory -Force"],
    ['static calls, casts and hashtables', "[uint32]$id = 0\n[void][Native]::Call($h, [ref]$id)\nif ([Native]::A($h) -and [Native]::B($h)) { $x = @{ k = $id; w = $a.Right - $a.Left } }\n[Console]::Out.Flush()"],
    ['common parameters, colon values, lists and positional arguments', "New-Item 'a', 'b' -ItemType Directory -ErrorAction:Stop -Force:$true\nCopy-Item 'a' 'b' -Verbose"],
  ])('accepts %s', (_name, script) => {
    expect(checkPowerShellScript(script)).toEqual([]);
  });

  it('flags unknown powershell.exe arguments', () => {
    // An unknown parameter does not consume the word after it, so `Bypass` is reported as a second
    // problem, while `x.ps1` is accepted as the value of `-File`.
    expect(checkPowerShellExeArguments(['-NoProfile', '-ExecPolicy', 'Bypass', '-File', 'x.ps1'])).toEqual(['powershell.exe has no parameter -ExecPolicy', 'powershell.exe: Bypass is not a parameter']);
    expect(checkPowerShellExeArguments(['-NoProfile', '-EncodedCommand'])).toEqual(['powershell.exe -EncodedCommand has no value']);
  });
});
