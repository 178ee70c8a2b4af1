/*
 * Checks how a command string becomes an argument list: blanks and tabs separate words, quotes
 * join text or give an empty word, shell characters stay literal, and blank or unclosed input
 * throws.
 */
import { describe, expect, it } from 'vitest';
import { splitCommandLine } from '../../../src/device_host/remote/exec_connector';

describe('splitCommandLine', () => {
  it.each([
    ['host --fast', ['host', '--fast']],
    ['  /opt/my\thost  a ', ['/opt/my', 'host', 'a']],
    ['"/opt/my host" \'a b\' x"y z"', ['/opt/my host', 'a b', 'xy z']],
    ['host "" end', ['host', '', 'end']],
    ['echo $HOME;rm', ['echo', '$HOME;rm']],
  ])('%j → %j', (command, argv) => {
    expect(splitCommandLine(command)).toEqual(argv);
  });

  it.each(['', '   ', 'host "open'])('%j is refused', (command) => {
    expect(() => splitCommandLine(command)).toThrow(/device host command/);
  });
});
