/** Money as every screen shows it: "$1.234.567,89", "$1.500", "$-0". */
export function formatCurrency(valor: number): string {
  // From 1e21 on, toFixed returns exponent notation, which cannot be grouped; NaN and Infinity
  // leave here too.
  if (!Number.isFinite(valor) || Math.abs(valor) >= 1e21) return `$${String(valor)}`;
  const [integer, decimals] = valor.toFixed(2).split('.');
  const grouped = integer.replace(/\B(?=(\d{3})+(?!\d))/g, '.');
  return `$${grouped}${decimals === '00' ? '' : `,${decimals}`}`;
}
