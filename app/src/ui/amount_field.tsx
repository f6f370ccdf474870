import { lineaMonto } from '../utils/amount_text';
import { MoneyField, type FormTextFieldProps } from './form_field';

/**
 * A money field with a live line under it telling the amount as it will be saved
 * ("Se guardará $4.500"), so that a misread text is seen before saving; a `helper` of the
 * field's own follows on the next line.
 */
export function AmountField({
  helper,
  ...props
}: Omit<FormTextFieldProps, 'prefix' | 'keyboard' | 'icon'>) {
  const linea = lineaMonto(props.value);
  const texto = [linea, helper].filter(Boolean).join('\n');
  return <MoneyField {...props} helper={texto || undefined} />;
}
