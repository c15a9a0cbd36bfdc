/** A "generator" that hands out the given byte strings in turn: for test vectors only. */
export function fixedRandom(chunks: Uint8Array[]): (length: number) => Uint8Array {
  let next = 0;
  return (length) => {
    const chunk = chunks[next++];
    if (!chunk || chunk.length !== length) throw new Error(`no fixed chunk of ${length} bytes`);
    return chunk.slice();
  };
}
