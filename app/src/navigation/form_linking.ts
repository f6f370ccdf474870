import type { LinkingOptions } from '@react-navigation/native';

import type { FormStackParamList } from './form_results';

/** Phones: the system back button is handled by the stack itself; no links open forms. */
export const formLinking: LinkingOptions<FormStackParamList> | undefined = undefined;
