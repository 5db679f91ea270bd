/*
 * Checks that values built into a PowerShell command stay data, first through the quoting function
 * alone and then through the whole argument list that uses it. One case pins the exact script
 * text. The others read the script back with `parseElevatedStart` and compare the program and
 * arguments that come out with those that went in.
 */
import { describe, expect, it } from 'vitest';
import { elevatedStartArguments, quotePowerShellValue } from './powershell-start-process.js';
import { parseElevatedStart } from './test-support/powershell-script.js';

describe('quotePowerShellValue', () => {
  // A quote at the edge of a value meets the delimiter, so the third row starts and ends with
  // three quotes: one delimiter and the doubled pair.
  it.each([
    ['C:\\Program Files\\App\\helper.exe', "'C:\\Program Files\\App\\helper.exe'"],
    ["C:\\Users\\O'Neil\\Downloads", "'C:\\Users\\O''Neil\\Downloads'"],
    ["'; Remove-Item C:\\ -Recurse; '", "'''; Remove-Item C:\\ -Recurse; '''"],
    // Typographic single quotes end a PowerShell string too.
    ['Tom\u2019s Synth', "'Tom\u2019\u2019s Synth'"],
    ['a\u2018b\u201Ac\u201Bd', "'a\u2018\u2018b\u201A\u201Ac\u201B\u201Bd'"],
    // Plain characters inside single quotes: no escaping, no expansion.
    ['$env:TEMP `whoami` "x" & %PATH% $(calc)', '\'$env:TEMP `whoami` "x" & %PATH% $(calc)\''],
    ['Überklang – 音', "'Überklang – 音'"],
    ['', "''"],
  ])('%s', (value, quoted) => {
    expect(quotePowerShellValue(value)).toBe(quoted);
  });
});

describe('elevatedStartArguments', () => {
  it('starts the program elevated, hidden and waited for, and exits with its exit code', () => {
    expect(
      elevatedStartArguments("C:\\Users\\O'Neil\\helper.exe", ['--delete="C:\\a|C:\\b"', '--x=1']),
    ).toEqual([
      '-Command',
      "try { $process = Start-Process -FilePath 'C:\\Users\\O''Neil\\helper.exe' -ArgumentList '--delete=\"C:\\a|C:\\b\"','--x=1' -WindowStyle hidden -Verb runAs -Wait -PassThru -ErrorAction Stop } catch { exit 1 }; exit $process.ExitCode",
    ]);
  });

  // An empty list must drop `-ArgumentList` itself, since the parameter would otherwise stand
  // there without a value.
  it('leaves out the argument list when there are no arguments', () => {
    expect(parseElevatedStart(elevatedStartArguments('C:\\x.exe', []))).toEqual({
      filePath: 'C:\\x.exe',
      args: [],
    });
  });

  it('every hostile value comes back as the same one value', () => {
    const hostile = [
      "C:\\Users\\O'Neil\\Downloads",
      "x' ; Start-Process calc ; '",
      'x\u2019,\u2019--evil',
      'a b',
      '"quoted"',
      '$(Remove-Item -Recurse C:\\)',
      '`n`t',
      'A & B',
      '%USERPROFILE%',
      'Çà ñ 音楽',
      "''''",
    ];
    for (const value of hostile) {
      // The value stands first and last with a `--p=` form between, so one that splits at a comma
      // or swallows its neighbour changes the count or order of the arguments.
      const parsed = parseElevatedStart(elevatedStartArguments(value, [value, `--p="${value}"`, value]));
      expect(parsed).toEqual({ filePath: value, args: [value, `--p="${value}"`, value] });
    }
  });
});
