import { en, registerTranslation } from 'react-native-paper-dates';

/** Platform pickers and dialogs speak English (United States); the app's own texts are Spanish. */
export const PICKER_LOCALE = 'en-US';

registerTranslation(PICKER_LOCALE, en);
