/*
 * Hosts the home screen and its form pages in a native stack of their own, and turns opening a
 * form into a promise. `open` registers a request, pushes the page with the request's id in its
 * params, and returns the promise. Each navigation state change is passed to `requests`, which
 * answers with the routes to pop. Pages reach `open` and `requests` through the context.
 */
import {
  DarkTheme,
  DefaultTheme,
  NavigationContainer,
  NavigationIndependentTree,
  StackActions,
  useNavigationContainerRef,
  type NavigationState,
  type Theme,
} from '@react-navigation/native';
import {
  createNativeStackNavigator,
  type NativeStackScreenProps,
} from '@react-navigation/native-stack';
import { useCallback, useEffect, useMemo, useState, type ReactElement } from 'react';
import { useTheme } from 'react-native-paper';

import { formLinking } from '../navigation/form_linking';
import {
  FormRequests,
  FormStackContext,
  type FormStackParamList,
  type FormStackValue,
  type OpenForm,
} from '../navigation/form_results';
import { AddCreditScreen } from './add_credit_screen';
import { AddFixedExpenseScreen } from './add_fixed_expense_screen';
import { AddPersonalLoanScreen } from './add_personal_loan_screen';
import { AddTransactionScreen } from './add_transaction_screen';
import { ImportMovementsScreen } from './import_screen';

const Stack = createNativeStackNavigator<FormStackParamList>();

type PageProps<N extends keyof FormStackParamList> = NativeStackScreenProps<FormStackParamList, N>;

/**
 * Adapts the route to the screen, which takes the row as a plain prop. It is defined at module
 * level because a component created during render would be remounted each time.
 */
function TransactionPage({ route }: PageProps<'AddTransaction'>) {
  return <AddTransactionScreen transaccion={route.params.transaccion} />;
}

function CreditPage({ route }: PageProps<'AddCredit'>) {
  return <AddCreditScreen credito={route.params.credito} />;
}

/**
 * The page stack of the home screen: `home()` at the bottom, the forms as full pages
 * above it. Inside it, `useOpenForm()` opens a form and waits for its result.
 */
export function FormStack({ home }: { home: () => ReactElement }) {
  const navigationRef = useNavigationContainerRef<FormStackParamList>();
  // Created once per mount, so requests survive renders and each callback works on the same
  // object.
  const [requests] = useState(() => new FormRequests());
  const paper = useTheme();

  // The cleanup runs on unmount, when no page is left that could answer a pending request.
  useEffect(() => () => requests.settleAll(), [requests]);

  const open = useCallback<OpenForm>(
    (name, params) => {
      // One form at a time: a second press of an add button opens nothing more.
      if (requests.busy || !navigationRef.isReady()) return Promise.resolve(undefined);
      // The request is registered before the push, so its id can travel in the params and tie the
      // new page to its promise.
      const { requestId, result } = requests.begin();
      try {
        navigationRef.dispatch(StackActions.push(name, { ...params, requestId }));
      } catch (error) {
        // If the push throws, no page exists to finish the request, so it is withdrawn before the
        // error goes on to the caller.
        requests.cancel(requestId);
        throw error;
      }
      return result;
    },
    [navigationRef, requests],
  );

  const onStateChange = useCallback(
    (state: NavigationState | undefined) => {
      if (!state) return;
      for (const key of requests.sync(state.routes)) {
        // `source` names the route to pop and `target` this stack; without them the pop would act
        // on whichever route is on top. The pop changes the state again, so this handler runs once
        // more.
        navigationRef.dispatch({ ...StackActions.pop(), source: key, target: state.key });
      }
    },
    [navigationRef, requests],
  );

  // Memoized so that consumers of the context do not render again each time this component does.
  const value = useMemo<FormStackValue>(() => ({ open, requests }), [open, requests]);

  // The library's theme supplies what Paper has no counterpart for, such as fonts; the colours are
  // then taken from Paper so both match in light and dark mode.
  const theme = useMemo<Theme>(
    () => ({
      ...(paper.dark ? DarkTheme : DefaultTheme),
      colors: {
        ...(paper.dark ? DarkTheme : DefaultTheme).colors,
        primary: paper.colors.primary,
        background: paper.colors.background,
        card: paper.colors.surface,
        text: paper.colors.onSurface,
        border: paper.colors.outlineVariant,
        notification: paper.colors.error,
      },
    }),
    [paper],
  );

  // The independent tree allows this container to sit inside another one. `home` is called through
  // an inline function, so the home page renders again along with this component.
  return (
    <FormStackContext.Provider value={value}>
      <NavigationIndependentTree>
        <NavigationContainer
          ref={navigationRef}
          theme={theme}
          linking={formLinking}
          documentTitle={{ enabled: false }}
          onStateChange={onStateChange}
        >
          <Stack.Navigator initialRouteName="Home" screenOptions={{ headerShown: false }}>
            <Stack.Screen name="Home">{() => home()}</Stack.Screen>
            <Stack.Screen name="AddTransaction" component={TransactionPage} />
            <Stack.Screen name="AddCredit" component={CreditPage} />
            <Stack.Screen name="AddPersonalLoan" component={AddPersonalLoanScreen} />
            <Stack.Screen name="AddFixedExpense" component={AddFixedExpenseScreen} />
            <Stack.Screen name="ImportMovements" component={ImportMovementsScreen} />
          </Stack.Navigator>
        </NavigationContainer>
      </NavigationIndependentTree>
    </FormStackContext.Provider>
  );
}
