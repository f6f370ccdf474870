/** Fixed colours of the home screen's figures (the theme supplies the rest). */
export const palette = {
  income: '#2E7D32',
  incomeBg: '#E8F5E9',
  expense: '#C62828',
  expenseBg: '#FFEBEE',
  orange: '#EF6C00',
  orangeBg: '#FFF3E0',
  deepOrange: '#E64A19',
  deepOrangeBg: '#FBE9E7',
  amberBg: '#FFF8E1',
  purple: '#7B1FA2',
  blueGrey: '#78909C',
  grey: '#6B7280',
  bin: '#757575',
  alertRed: '#D32F2F',
  gradientStart: '#1565C0',
  gradientEnd: '#448AFF',
} as const;

/** The colour of a movement by its type. */
export function colorTipo(tipo: unknown): string {
  return tipo === 'ingreso' ? palette.income : palette.expense;
}
