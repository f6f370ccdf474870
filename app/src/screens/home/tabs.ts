import type { FormName } from '../../navigation/form_results';

/** The forms the add button opens: every form but the import page. */
type AddForm = Exclude<FormName, 'ImportMovements'>;

export interface HomeTab {
  key: string;
  /** The app bar title. */
  titulo: string;
  /** The bottom bar label. */
  etiqueta: string;
  icono: string;
  /** The add button's form and icon; none on the tithe tab. */
  agregar: { form: AddForm; icono: string } | null;
}

export const HOME_TABS: readonly HomeTab[] = [
  {
    key: 'resumen',
    titulo: 'Resumen Financiero',
    etiqueta: 'Resumen',
    icono: 'view-dashboard',
    agregar: { form: 'AddTransaction', icono: 'plus' },
  },
  {
    key: 'movimientos',
    titulo: 'Movimientos',
    etiqueta: 'Movimientos',
    icono: 'swap-horizontal',
    agregar: { form: 'AddTransaction', icono: 'plus' },
  },
  {
    key: 'creditos',
    titulo: 'Créditos y Pasivos',
    etiqueta: 'Créditos',
    icono: 'bank',
    agregar: { form: 'AddCredit', icono: 'store-plus' },
  },
  {
    key: 'fijos',
    titulo: 'Gastos Fijos',
    etiqueta: 'Fijos',
    icono: 'repeat',
    agregar: { form: 'AddFixedExpense', icono: 'file-document-plus' },
  },
  {
    key: 'diezmos',
    titulo: 'Control de Diezmos',
    etiqueta: 'Diezmos',
    icono: 'hand-heart',
    agregar: null,
  },
  {
    key: 'personas',
    titulo: 'Préstamos Personales',
    etiqueta: 'Personas',
    icono: 'account-multiple',
    agregar: { form: 'AddPersonalLoan', icono: 'plus' },
  },
];

/** The bell's count: the number itself up to 9, then "9+". */
export function textoContador(n: number): string {
  return n > 9 ? '9+' : String(n);
}
