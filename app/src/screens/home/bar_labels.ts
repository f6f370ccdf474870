import { useMemo } from 'react';
import { StyleSheet, useWindowDimensions } from 'react-native';
import { useTheme, type MD3Theme } from 'react-native-paper';

import type { AppTheme } from '../../theme';
import { textWidth } from '../../ui/text_width';

/** What the bottom bar's labels show: all of them, the selected tab's only, or none. */
export type EtiquetasBarra = 'todas' | 'activa' | 'ninguna';

/** The least a label may shrink to and still count as fitting. */
export const ESCALA_MINIMA_ETIQUETA = 0.6;
/** The most the user's text size enlarges the labels. */
export const AUMENTO_MAXIMO_ETIQUETA = 1.2;
/** Paper's widest tab when a bar has more than three. */
const ANCHO_MAXIMO_PESTANA = 96;
/** Room kept on each side of a label, so that two never touch. */
const MARGEN = 4;

/**
 * Which labels fit: every label in its tab's width, shrunk no further than the least scale;
 * otherwise the selected one alone, which may spread under its neighbours' icons (two tabs'
 * width); otherwise none, and the icons stand alone (their names stay for screen readers).
 */
export function etiquetasQueCaben(
  anchos: readonly number[],
  anchoPestana: number,
  seleccionada: number,
): EtiquetasBarra {
  const cabe = (ancho: number, sitio: number) =>
    ancho * ESCALA_MINIMA_ETIQUETA <= sitio - 2 * MARGEN;
  if (anchos.every((ancho) => cabe(ancho, anchoPestana))) return 'todas';
  return cabe(anchos[seleccionada] ?? Infinity, 2 * anchoPestana) ? 'activa' : 'ninguna';
}

/** The bottom bar's labels for the window's width and the user's text size. */
export function useEtiquetasBarra(etiquetas: readonly string[], seleccionada: number) {
  const { width } = useWindowDimensions();
  const theme = useTheme<MD3Theme & Partial<AppTheme>>();
  const font = theme.fonts.labelMedium;
  const fontScale = theme.fontScale ?? 1;
  // The labels' size is the theme's, capped as the bar caps it.
  const scale = fontScale > AUMENTO_MAXIMO_ETIQUETA ? AUMENTO_MAXIMO_ETIQUETA / fontScale : 1;
  const fontSize = font.fontSize * scale;
  const letterSpacing = (font.letterSpacing ?? 0) * scale;
  const { fontFamily, fontWeight = '500' } = font;
  const anchos = useMemo(
    () =>
      etiquetas.map((texto) =>
        textWidth(texto, { fontSize, fontFamily, fontWeight: String(fontWeight), letterSpacing }),
      ),
    [etiquetas, fontSize, fontFamily, fontWeight, letterSpacing],
  );
  const anchoPestana = Math.min(width / Math.max(etiquetas.length, 1), ANCHO_MAXIMO_PESTANA);
  return etiquetasQueCaben(anchos, anchoPestana, seleccionada);
}

/**
 * A label's box: its tab, less a margin on each side so that two labels never touch; the
 * selected label shown alone spreads over half of each neighbour's tab, or at either end of
 * the bar over the next one's, aligned to the bar's edge.
 */
export function cajaEtiqueta(modo: EtiquetasBarra, indice: number, total: number) {
  if (modo !== 'activa') return cajas.propia;
  if (indice === 0) return cajas.inicio;
  return indice === total - 1 ? cajas.fin : cajas.centro;
}

const cajas = StyleSheet.create({
  propia: { marginHorizontal: MARGEN },
  centro: { marginHorizontal: '-50%' },
  inicio: { marginLeft: MARGEN, marginRight: '-100%', textAlign: 'left' },
  fin: { marginLeft: '-100%', marginRight: MARGEN, textAlign: 'right' },
});
