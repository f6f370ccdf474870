import { etiquetasQueCaben } from '../bar_labels';

describe('the bottom bar labels that fit', () => {
  // Six tabs of 60 px (a 360 px phone): a label fits its tab at 0.6 of its width up to 86 px, two tabs up to 186 px.
  it.each<[string, number[], number, string]>([
    ['all fit shrunk', [70, 86, 60, 40, 60, 65], 1, 'todas'],
    ['one too wide: the selected alone', [70, 88, 60, 40, 60, 65], 0, 'activa'],
    ['the selected alone, spread over two tabs', [190, 186, 190, 190, 190, 190], 1, 'activa'],
    ['not even the selected over two tabs', [187, 186, 190, 190, 190, 190], 0, 'ninguna'],
    ['a selection out of range shows none', [190, 190], 5, 'ninguna'],
  ])('%s', (_case, widths, selected, shown) => {
    expect(etiquetasQueCaben(widths, 60, selected)).toBe(shown);
  });
});
