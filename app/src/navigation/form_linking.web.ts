import { getPathFromState, type LinkingOptions } from '@react-navigation/native';

import type { FormStackParamList } from './form_results';

/**
 * Browser history for the form pages, so that the browser's back arrow closes a form.
 * A form is never opened from an address: a reload or a typed path shows the home page,
 * and the path carries no params (the rows a form edits stay out of the address bar).
 */
export const formLinking: LinkingOptions<FormStackParamList> = {
  prefixes: [],
  config: {
    initialRouteName: 'Home',
    screens: {
      Home: '',
      AddTransaction: 'transaccion',
      AddCredit: 'credito',
      AddPersonalLoan: 'prestamo',
      AddFixedExpense: 'gasto-fijo',
      ImportMovements: 'importar',
    },
  },
  getStateFromPath: () => ({ routes: [{ name: 'Home' }] }),
  getPathFromState: (state, options) => getPathFromState(state, options).split('?')[0],
};
