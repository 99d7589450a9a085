// PowerShell cannot run here, so the scripts the app writes for Windows are checked against the cmdlets' documented
// parameters instead: a parameter a cmdlet does not have fails the whole script under $ErrorActionPreference "Stop"
// (NamedParameterNotFound) before it does anything. The table lists what both Windows PowerShell 5.1 (which
// `powershell.exe` runs) and PowerShell 7 document; a parameter only one of them has is left out on purpose.
//
// Sources (Microsoft Learn, the cmdlet reference pages, views powershell-5.1 and powershell-7.4):
//   New-Item      https://learn.microsoft.com/powershell/module/microsoft.powershell.management/new-item
//                 ("For this cmdlet, the Path parameter works like the LiteralPath parameter of other cmdlets.")
//   Copy-Item     https://learn.microsoft.com/powershell/module/microsoft.powershell.management/copy-item
//   Set-Content   https://learn.microsoft.com/powershell/module/microsoft.powershell.management/set-content
//                 (-NoNewline, -Encoding and -Stream are the FileSystem provider's dynamic parameters)
//   Start-Process https://learn.microsoft.com/powershell/module/microsoft.powershell.management/start-process
//   Out-Null      https://learn.microsoft.com/powershell/module/microsoft.powershell.core/out-null
//   Add-Type      https://learn.microsoft.com/powershell/module/microsoft.powershell.utility/add-type
//                 (-CodeDomProvider and -CompilerParameters are 5.1's only, -CompilerOptions 7's only)
//   Get-Process   https://learn.microsoft.com/powershell/module/microsoft.powershell.management/get-process
//                 (-ComputerName is 5.1's only)
//   New-Object    https://learn.microsoft.com/powershell/module/microsoft.powershell.utility/new-object
//   ConvertTo-Json https://learn.microsoft.com/powershell/module/microsoft.powershell.utility/convertto-json
//                 (-EnumsAsStrings, -AsArray and -EscapeHandling are 7's only)
//   Start-Sleep   https://learn.microsoft.com/powershell/module/microsoft.powershell.utility/start-sleep
//                 (-Duration is 7's only)
//   Common parameters  https://learn.microsoft.com/powershell/module/microsoft.powershell.core/about/about_commonparameters
//   powershell.exe     https://learn.microsoft.com/powershell/module/microsoft.powershell.core/about/about_powershell_exe

export type ParameterKind = 'switch' | 'value';

export interface CmdletSpec {
  /** Documented parameter names (as the docs spell them) and whether each takes a value. */
  readonly parameters: Readonly<Record<string, ParameterKind>>;
  /** Parameters that take positional arguments, in position order. */
  readonly positional: readonly string[];
  /** Whether the cmdlet supports -WhatIf and -Confirm. */
  readonly shouldProcess: boolean;
}

const COMMON_PARAMETERS: Readonly<Record<string, ParameterKind>> = {
  Debug: 'switch',
  ErrorAction: 'value',
  ErrorVariable: 'value',
  InformationAction: 'value',
  InformationVariable: 'value',
  OutBuffer: 'value',
  OutVariable: 'value',
  PipelineVariable: 'value',
  Verbose: 'switch',
  WarningAction: 'value',
  WarningVariable: 'value',
};

const SHOULD_PROCESS_PARAMETERS: Readonly<Record<string, ParameterKind>> = { WhatIf: 'switch', Confirm: 'switch' };

export const POWERSHELL_CMDLETS: Readonly<Record<string, CmdletSpec>> = {
  'New-Item': {
    parameters: { Path: 'value', Name: 'value', ItemType: 'value', Value: 'value', Force: 'switch', Credential: 'value' },
    positional: ['Path'],
    shouldProcess: true,
  },
  'Copy-Item': {
    parameters: {
      Path: 'value', LiteralPath: 'value', Destination: 'value', Container: 'switch', Force: 'switch', Filter: 'value', Include: 'value',
      Exclude: 'value', Recurse: 'switch', PassThru: 'switch', Credential: 'value', FromSession: 'value', ToSession: 'value',
    },
    positional: ['Path', 'Destination'],
    shouldProcess: true,
  },
  'Set-Content': {
    parameters: {
      Path: 'value', LiteralPath: 'value', Value: 'value', PassThru: 'switch', Filter: 'value', Include: 'value', Exclude: 'value',
      Force: 'switch', Credential: 'value', NoNewline: 'switch', Encoding: 'value', Stream: 'value',
    },
    positional: ['Path', 'Value'],
    shouldProcess: true,
  },
  'Start-Process': {
    parameters: {
      FilePath: 'value', ArgumentList: 'value', Credential: 'value', WorkingDirectory: 'value', LoadUserProfile: 'switch', NoNewWindow: 'switch',
      PassThru: 'switch', RedirectStandardError: 'value', RedirectStandardInput: 'value', RedirectStandardOutput: 'value', WindowStyle: 'value',
      Wait: 'switch', UseNewEnvironment: 'switch', Verb: 'value',
    },
    positional: ['FilePath', 'ArgumentList'],
    shouldProcess: false,
  },
  'Out-Null': { parameters: { InputObject: 'value' }, positional: [], shouldProcess: false },
  'Add-Type': {
    parameters: {
      TypeDefinition: 'value', Name: 'value', MemberDefinition: 'value', Namespace: 'value', UsingNamespace: 'value', Path: 'value',
      LiteralPath: 'value', AssemblyName: 'value', Language: 'value', ReferencedAssemblies: 'value', OutputAssembly: 'value',
      OutputType: 'value', PassThru: 'switch', IgnoreWarnings: 'switch',
    },
    // The default parameter set's (FromSource).
    positional: ['TypeDefinition'],
    shouldProcess: false,
  },
  'Get-Process': {
    parameters: { Name: 'value', Id: 'value', InputObject: 'value', Module: 'switch', FileVersionInfo: 'switch', IncludeUserName: 'switch' },
    positional: ['Name'],
    shouldProcess: false,
  },
  'New-Object': {
    parameters: { TypeName: 'value', ArgumentList: 'value', Property: 'value', ComObject: 'value', Strict: 'switch' },
    positional: ['TypeName', 'ArgumentList'],
    shouldProcess: false,
  },
  'ConvertTo-Json': { parameters: { InputObject: 'value', Depth: 'value', Compress: 'switch' }, positional: ['InputObject'], shouldProcess: false },
  'Start-Sleep': { parameters: { Seconds: 'value', Milliseconds: 'value' }, positional: ['Seconds'], shouldProcess: false },
};

/** The parameters of `powershell.exe` itself (Windows PowerShell 5.1). */
export const POWERSHELL_EXE_PARAMETERS: Readonly<Record<string, ParameterKind>> = {
  PSConsoleFile: 'value', Version: 'value', NoLogo: 'switch', NoExit: 'switch', Sta: 'switch', Mta: 'switch', NoProfile: 'switch',
  NonInteractive: 'switch', InputFormat: 'value', OutputFormat: 'value', WindowStyle: 'value', EncodedCommand: 'value',
  ConfigurationName: 'value', File: 'value', ExecutionPolicy: 'value', Command: 'value',
};

// Language keywords (about_Language_Keywords); the word after them is not a command.
const KEYWORDS = new Set([
  'begin', 'break', 'catch', 'class', 'continue', 'data', 'define', 'do', 'dynamicparam', 'else', 'elseif', 'end', 'enum', 'exit', 'filter',
  'finally', 'for', 'foreach', 'from', 'function', 'if', 'in', 'param', 'process', 'return', 'switch', 'throw', 'trap', 'try', 'until',
  'using', 'var', 'while',
]);

type TokenKind = 'word' | 'string' | 'variable' | 'newline' | 'separator' | 'pipe' | 'open' | 'close' | 'assign' | 'comma' | 'call';

interface Token {
  kind: TokenKind;
  text: string;
  line: number;
}

const SINGLE_QUOTES = "'\u2018\u2019\u201a\u201b";
const DOUBLE_QUOTES = '"\u201c\u201d\u201e';
const isSingleQuote = (char: string | undefined): boolean => char !== undefined && char.length === 1 && SINGLE_QUOTES.includes(char);
const isDoubleQuote = (char: string | undefined): boolean => char !== undefined && char.length === 1 && DOUBLE_QUOTES.includes(char);
const WORD_END = /[\s;|(){},=&]/;

function tokenize(script: string): Token[] {
  const tokens: Token[] = [];
  let line = 1;
  let index = 0;
  const push = (kind: TokenKind, text: string): void => void tokens.push({ kind, text, line });
  const lineStart = (at: number): boolean => at === 0 || script[at - 1] === '\n';
  while (index < script.length) {
    const char = script[index]!;
    if (char === '\ufeff' && index === 0) {
      index += 1;
    } else if (char === '\n') {
      push('newline', char);
      line += 1;
      index += 1;
    } else if (char === '`' && script[index + 1] === '\n') {
      // A line continuation.
      line += 1;
      index += 2;
    } else if (/\s/.test(char)) {
      index += 1;
    } else if (char === '#') {
      while (index < script.length && script[index] !== '\n') index += 1;
    } else if (char === '<' && script[index + 1] === '#') {
      const end = script.indexOf('#>', index + 2);
      const stop = end === -1 ? script.length : end + 2;
      line += (script.slice(index, stop).match(/\n/g) ?? []).length;
      index = stop;
    } else if (char === '@' && (isSingleQuote(script[index + 1]) || isDoubleQuote(script[index + 1])) && script[index + 2] === '\n') {
      // A here-string: its body runs to a line that starts with the closing quote and @.
      const isQuote = isSingleQuote(script[index + 1]) ? isSingleQuote : isDoubleQuote;
      let at = index + 3;
      while (at < script.length && !(lineStart(at) && isQuote(script[at]) && script[at + 1] === '@')) at += 1;
      if (at >= script.length) throw new Error(`line ${line}: a here-string is never closed`);
      const body = script.slice(index + 3, at);
      push('string', body);
      line += (script.slice(index, at).match(/\n/g) ?? []).length;
      index = at + 2;
    } else if (isSingleQuote(char)) {
      let at = index + 1;
      let text = '';
      for (;;) {
        if (at >= script.length) throw new Error(`line ${line}: a quoted string is never closed`);
        const c = script[at]!;
        if (isSingleQuote(c)) {
          if (isSingleQuote(script[at + 1])) {
            text += c;
            at += 2;
            continue;
          }
          break;
        }
        text += c;
        at += 1;
      }
      push('string', text);
      line += (text.match(/\n/g) ?? []).length;
      index = at + 1;
    } else if (isDoubleQuote(char)) {
      let at = index + 1;
      while (at < script.length && !isDoubleQuote(script[at])) at += script[at] === '`' ? 2 : 1;
      if (at >= script.length) throw new Error(`line ${line}: a quoted string is never closed`);
      push('string', script.slice(index + 1, at));
      index = at + 1;
    } else if (char === '$') {
      let at = index + 1;
      if (script[at] === '{') at = script.indexOf('}', at) + 1;
      else while (at < script.length && /[\w:.?]/.test(script[at]!)) at += 1;
      push('variable', script.slice(index, at));
      index = at;
    } else if (char === ';') {
      push('separator', char);
      index += 1;
    } else if (char === '|') {
      push(script[index + 1] === '|' ? 'separator' : 'pipe', char);
      index += script[index + 1] === '|' ? 2 : 1;
    } else if (char === '&') {
      push(script[index + 1] === '&' ? 'separator' : 'call', char);
      index += script[index + 1] === '&' ? 2 : 1;
    } else if (char === '(' || char === '{') {
      push('open', char);
      index += 1;
    } else if (char === ')' || char === '}') {
      push('close', char);
      index += 1;
    } else if (char === ',') {
      push('comma', char);
      index += 1;
    } else if (char === '=' && script[index + 1] !== '=') {
      push('assign', char);
      index += 1;
    } else {
      let at = index;
      while (at < script.length && !WORD_END.test(script[at]!)) at += 1;
      if (at === index) at += 1;
      push('word', script.slice(index, at));
      index = at;
    }
  }
  return tokens;
}

export interface PowerShellCommand {
  name: string;
  line: number;
  /** Named parameters as written, without the dash (and without a `:value` part). */
  parameters: string[];
  /** Whether each named parameter was followed by a value (or given one with `:`). */
  parameterHasValue: boolean[];
  /** Arguments not bound by name, in order. */
  positional: string[];
}

const PARAMETER = /^-([A-Za-z][\w]*)(:.*)?$/;
const ENDS_ELEMENT = new Set<TokenKind>(['newline', 'separator', 'pipe', 'close']);

/** Every command of the script, including those inside parentheses and script blocks. */
export function findPowerShellCommands(script: string): PowerShellCommand[] {
  const tokens = tokenize(script);
  const commands: PowerShellCommand[] = [];
  let index = 0;

  // Skips a balanced group that starts at an 'open' token and reads the commands inside it.
  function group(): void {
    // `@{ ... }` and `[ordered]@{ ... }`: a hashtable, whose entries are `key = pipeline`.
    const hashtable = tokens[index]!.text === '{' && tokens[index - 1]?.kind === 'word' && tokens[index - 1]!.text.endsWith('@');
    index += 1;
    if (hashtable) entries();
    else elements();
    if (tokens[index]?.kind === 'close') index += 1;
  }

  function entries(): void {
    while (index < tokens.length && tokens[index]!.kind !== 'close') {
      const kind = tokens[index]!.kind;
      if (kind === 'newline' || kind === 'separator') {
        index += 1;
        continue;
      }
      // The key, up to its `=`; the value is a pipeline of its own.
      while (index < tokens.length && !['assign', 'close', 'newline', 'separator'].includes(tokens[index]!.kind)) {
        if (tokens[index]!.kind === 'open') group();
        else index += 1;
      }
      if (tokens[index]?.kind !== 'assign') continue;
      index += 1;
      while (index < tokens.length && !['close', 'newline', 'separator'].includes(tokens[index]!.kind)) {
        if (tokens[index]!.kind === 'pipe') index += 1;
        else element();
      }
    }
  }

  // Reads pipeline elements until a closing bracket or the end.
  function elements(): void {
    while (index < tokens.length && tokens[index]!.kind !== 'close') {
      const token = tokens[index]!;
      if (token.kind === 'newline' || token.kind === 'separator' || token.kind === 'pipe') {
        index += 1;
      } else {
        element();
      }
    }
  }

  function expression(): void {
    while (index < tokens.length && !ENDS_ELEMENT.has(tokens[index]!.kind)) {
      if (tokens[index]!.kind === 'open') group();
      else if (tokens[index]!.kind === 'assign') {
        // `$x = Start-Process ...`: what follows the assignment is a pipeline of its own.
        index += 1;
        return;
      } else index += 1;
    }
  }

  function element(): void {
    const token = tokens[index]!;
    if (token.kind === 'word' && KEYWORDS.has(token.text.toLowerCase())) {
      index += 1;
      // `exit 1`, `return $x`, `throw ...`: an expression follows; `if (...) {...}` and the like: groups follow.
      expression();
      return;
    }
    if (token.kind === 'call') {
      // `& 'script.ps1'` runs a script or program, not a cmdlet of the table.
      index += 2;
      arguments_({ name: '&', line: token.line, parameters: [], parameterHasValue: [], positional: [] }, false);
      return;
    }
    if (token.kind === 'word' && !/^[-+.\d[@]/.test(token.text)) {
      index += 1;
      const command: PowerShellCommand = { name: token.text, line: token.line, parameters: [], parameterHasValue: [], positional: [] };
      arguments_(command, true);
      commands.push(command);
      return;
    }
    // Numbers, `[Type]::Member(...)`, casts, type literals, `@(...)` and `@{...}`: an expression, never a command name.
    expression();
  }

  function arguments_(command: PowerShellCommand, record: boolean): void {
    while (index < tokens.length && !ENDS_ELEMENT.has(tokens[index]!.kind)) {
      const token = tokens[index]!;
      if (token.kind === 'open') {
        group();
        if (record) command.positional.push('(...)');
        continue;
      }
      index += 1;
      const parameter = token.kind === 'word' ? PARAMETER.exec(token.text) : null;
      if (!parameter) {
        if (record && token.kind !== 'comma') {
          // A value after a parameter that takes one is that parameter's; otherwise it is positional.
          const last = command.parameters.length - 1;
          if (last >= 0 && command.parameterHasValue[last] === false && expectsValue(command.name, command.parameters[last]!)) {
            command.parameterHasValue[last] = true;
            skipListContinuation();
          } else {
            command.positional.push(token.text);
            skipListContinuation();
          }
        }
        continue;
      }
      if (record) {
        command.parameters.push(parameter[1]!);
        command.parameterHasValue.push(parameter[2] !== undefined);
      }
    }
  }

  // `-Path 'a', 'b'` is one value.
  function skipListContinuation(): void {
    while (tokens[index]?.kind === 'comma' && tokens[index + 1] && !ENDS_ELEMENT.has(tokens[index + 1]!.kind)) {
      index += 2;
    }
  }

  function expectsValue(cmdlet: string, parameter: string): boolean {
    return lookupParameter(cmdlet, parameter) === 'value';
  }

  while (index < tokens.length) {
    elements();
    // A stray closing bracket at the top ends nothing; read on after it.
    if (tokens[index]?.kind === 'close') index += 1;
  }
  return commands;
}

function specOf(cmdlet: string): CmdletSpec | undefined {
  const name = Object.keys(POWERSHELL_CMDLETS).find((known) => known.toLowerCase() === cmdlet.toLowerCase());
  return name === undefined ? undefined : POWERSHELL_CMDLETS[name];
}

function lookupIn(table: Readonly<Record<string, ParameterKind>>, parameter: string): ParameterKind | undefined {
  const name = Object.keys(table).find((known) => known.toLowerCase() === parameter.toLowerCase());
  return name === undefined ? undefined : table[name];
}

function lookupParameter(cmdlet: string, parameter: string): ParameterKind | undefined {
  const spec = specOf(cmdlet);
  if (!spec) return undefined;
  return lookupIn(spec.parameters, parameter) ?? lookupIn(COMMON_PARAMETERS, parameter) ?? (spec.shouldProcess ? lookupIn(SHOULD_PROCESS_PARAMETERS, parameter) : undefined);
}

/**
 * The problems of a script: commands that are not in the table, parameters a cmdlet does not document (names must be
 * written out, as PowerShell's prefix matching changes meaning when a cmdlet gains a parameter), a parameter given
 * twice, a value parameter without its value, and more positional arguments than the cmdlet takes. Empty when sound.
 */
export function checkPowerShellScript(script: string): string[] {
  const problems: string[] = [];
  for (const command of findPowerShellCommands(script)) {
    const spec = specOf(command.name);
    if (!spec) {
      problems.push(`line ${command.line}: ${command.name} is not a cmdlet this check knows`);
      continue;
    }
    const seen = new Set<string>();
    command.parameters.forEach((parameter, at) => {
      const kind = lookupParameter(command.name, parameter);
      if (kind === undefined) {
        problems.push(`line ${command.line}: ${command.name} has no parameter -${parameter}`);
        return;
      }
      const key = parameter.toLowerCase();
      if (seen.has(key)) problems.push(`line ${command.line}: ${command.name} is given -${parameter} twice`);
      seen.add(key);
      if (kind === 'value' && !command.parameterHasValue[at]) problems.push(`line ${command.line}: ${command.name} -${parameter} has no value`);
    });
    const freePositions = spec.positional.filter((name) => !seen.has(name.toLowerCase()));
    if (command.positional.length > freePositions.length) {
      problems.push(`line ${command.line}: ${command.name} takes ${freePositions.length} positional arguments here, not ${command.positional.length}`);
    }
  }
  return problems;
}

/** The problems of a `powershell.exe` argument list (or the text of one, split at spaces). */
export function checkPowerShellExeArguments(args: readonly string[] | string): string[] {
  const list = typeof args === 'string' ? args.split(/\s+/).filter(Boolean) : args;
  const problems: string[] = [];
  for (let index = 0; index < list.length; index += 1) {
    const parameter = /^-(\w+)$/.exec(list[index]!);
    if (!parameter) {
      problems.push(`powershell.exe: ${list[index]} is not a parameter`);
      continue;
    }
    const kind = lookupIn(POWERSHELL_EXE_PARAMETERS, parameter[1]!);
    if (kind === undefined) problems.push(`powershell.exe has no parameter -${parameter[1]}`);
    if (kind === 'value') {
      if (index + 1 >= list.length) problems.push(`powershell.exe -${parameter[1]} has no value`);
      index += 1;
      // -File and -Command take the rest of the line.
      if (/^(file|command)$/i.test(parameter[1]!)) break;
    }
  }
  return problems;
}
