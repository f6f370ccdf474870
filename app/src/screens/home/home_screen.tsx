import { createContext, useCallback, useContext } from 'react';

import { FormStack } from '../form_stack';
import { HomeFrame, type HomeScreenProps } from './home_frame';

export type { HomeScreenProps };

const HomeProps = createContext<HomeScreenProps | null>(null);

function HomePage() {
  const props = useContext(HomeProps);
  return props ? <HomeFrame {...props} /> : null;
}

/**
 * The main screen of an open account. Its page sits at the bottom of the forms' page stack;
 * the newest inputs reach it through context, so the stack never has to rebuild its pages.
 */
export function HomeScreen(props: HomeScreenProps) {
  const home = useCallback(() => <HomePage />, []);
  return (
    <HomeProps.Provider value={props}>
      <FormStack home={home} />
    </HomeProps.Provider>
  );
}
