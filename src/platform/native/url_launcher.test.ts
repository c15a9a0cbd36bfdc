/*
 * Drives the launcher with a scripted Linking object and checks how each outcome of openURL
 * reaches the caller: a resolved promise gives true, a rejected one gives false, a synchronous
 * throw rejects, and silence stays pending.
 */
import { failureKind, never, settlementOf } from './test_support/settle';
import { NativeUrlLauncher, type LinkingModule } from './url_launcher';

function linkingThat(answer: 'opens' | 'rejects' | 'throws' | 'hangs') {
  const opened: string[] = [];
  const linking: LinkingModule = {
    openURL(url) {
      if (answer === 'throws') throw new Error('Invalid URL: ');
      // Recorded after the throw check, so only addresses that got past it are listed.
      opened.push(url);
      if (answer === 'rejects') {
        return Promise.reject(new Error(`Could not open URL '${url}': No Activity found`));
      }
      return answer === 'hangs' ? never() : Promise.resolve(true);
    },
  };
  return { linking, opened };
}

describe('NativeUrlLauncher', () => {
  test.each([
    ['opens', true],
    ['rejects', false],
  ] as const)('Linking.openURL that %s answers %s', async (answer, result) => {
    const { linking, opened } = linkingThat(answer);
    const address = 'https://korvessa.example/update';
    expect(await new NativeUrlLauncher(linking).openExternal(address)).toBe(result);
    expect(opened).toEqual([address]);
  });

  test('a Linking that throws rejects, and one that never answers never settles', async () => {
    // The throw comes before openExternal enters its try block, so it escapes the catch that would
    // have turned it into false.
    const throwing = new NativeUrlLauncher(linkingThat('throws').linking);
    expect(await failureKind(() => throwing.openExternal(''))).toBe('rejected');
    const silent = new NativeUrlLauncher(linkingThat('hangs').linking);
    expect((await settlementOf(silent.openExternal('https://x.example'))).state).toBe('pending');
  });
});
