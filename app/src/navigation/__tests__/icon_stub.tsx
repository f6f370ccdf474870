import { Text } from 'react-native';

/** Stands in for the icon font component, which loads asynchronously. */
export default function IconStub({ name }: { name: string }) {
  return <Text testID={`icon-${name}`} />;
}
