/*
 * Checks `disponer`, which works out the height and starting offset of each item from its key, its
 * kind and the heights measured so far.
 */
import { disponer } from '../long_list';

describe('the places of a long list without drawing it', () => {
  const medidas = (pares: [string, number][]) => new Map(pares);

  it.each([
    {
      caso: 'nothing measured: rows at the guess, headings at their height',
      claves: ['dia-a', '1', '2'],
      esDia: [true, false, false],
      medidas: medidas([]),
      offsets: [10, 40, 140],
      lengths: [30, 100, 100],
    },
    {
      caso: 'a measured row keeps its height, the rest take the commonest one',
      claves: ['dia-a', '1', '2', '3', '4'],
      esDia: [true, false, false, false, false],
      medidas: medidas([
        ['1', 120],
        ['2', 80],
        ['9', 80],
      ]),
      offsets: [10, 40, 160, 240, 320],
      lengths: [30, 120, 80, 80, 80],
    },
    {
      caso: 'a heading is never taken for a row of the same key',
      claves: ['dia-x', '5'],
      esDia: [true, false],
      medidas: medidas([['dia-x', 500]]),
      offsets: [10, 40],
      lengths: [30, 500],
    },
  ])('$caso', ({ claves, esDia, medidas: m, offsets, lengths }) => {
    // Headings are 30 high, the list starts at 10 and 100 is the guess. In the second case 80 was
    // measured twice and 120 once, so unmeasured rows take 80 and the offsets run 10, 40, 160,
    // 240, 320.
    const d = disponer(claves, esDia, m, 30, 10, 100);
    expect([...d.offsets]).toEqual(offsets);
    expect([...d.lengths]).toEqual(lengths);
  });
});
