/*
 * Checks the order in which EscapeStack runs its closers and how each is taken out.
 */
import { EscapeStack } from '../escape_stack';

describe('EscapeStack', () => {
  it('closes only what was opened last, then what lies under it', () => {
    const stack = new EscapeStack();
    const closed: string[] = [];
    stack.push(() => closed.push('dialog'));
    const menu = stack.push(() => closed.push('menu'));
    expect(stack.escape()).toBe(true);
    expect(closed).toEqual(['menu']);
    // Escape runs a closer without removing it, so the menu must leave the stack before the dialog
    // can be reached.
    menu();
    expect(stack.escape()).toBe(true);
    expect(closed).toEqual(['menu', 'dialog']);
  });

  it('forgets a closer taken out from under another, and reports nothing open', () => {
    const stack = new EscapeStack();
    const closed: string[] = [];
    const dialog = stack.push(() => closed.push('dialog'));
    const menu = stack.push(() => closed.push('menu'));
    dialog();
    // A second removal finds no entry and must leave the menu's closer in place.
    dialog();
    expect(stack.escape()).toBe(true);
    menu();
    expect(stack.escape()).toBe(false);
    expect(closed).toEqual(['menu']);
  });
});
