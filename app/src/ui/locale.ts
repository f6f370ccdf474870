import { es, registerTranslation } from 'react-native-paper-dates';

/** The date pickers speak Spanish, as the rest of the app: their texts, month and day names. */
export const PICKER_LOCALE = 'es';

registerTranslation(PICKER_LOCALE, es);
