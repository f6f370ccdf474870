import type { RefObject } from 'react';
import type { View } from 'react-native';

// Phones have no Escape key: their back button already closes Paper's dialogs and menus, and
// screen readers move into a modal view by themselves.

export function useEscape(_active: boolean, _onEscape: () => void): void {}

export function useFocusOnOpen(_open: boolean, _ref: RefObject<View | null>): void {}
