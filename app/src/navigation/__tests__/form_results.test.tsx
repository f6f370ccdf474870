/*
 * Checks FormRequests without a navigator: plain route objects stand for the stack, and each sync
 * call plays one change of it.
 */
import { FormRequests, type FormResult } from '../form_results';

describe('FormRequests', () => {
  const form = (key: string, requestId?: number) => ({
    key,
    name: 'AddCredit',
    params: requestId === undefined ? {} : { requestId },
  });
  const home = { key: 'home', name: 'Home' };

  it('settles a request once its page has been shown and left, with the result it was given', async () => {
    const requests = new FormRequests();
    const settled: FormResult[] = [];
    const { requestId, result } = requests.begin();
    void result.then((value) => settled.push(value));
    // Not yet on the stack: nothing settles.
    requests.sync([home]);
    requests.sync([home, form('a', requestId)]);
    requests.setResult(requestId, true);
    // Giving the result does not settle the request; that waits until the page is gone from the
    // routes.
    expect(requests.busy).toBe(true);
    requests.sync([home]);
    await Promise.resolve();
    expect(settled).toEqual([true]);
    expect(requests.busy).toBe(false);
  });

  it('reports form pages nobody waits for', () => {
    const requests = new FormRequests();
    const { requestId } = requests.begin();
    // Only 'a' carries a pending id; 999 was never issued and 'c' has none.
    expect(requests.sync([home, form('a', requestId), form('b', 999), form('c')])).toEqual([
      'b',
      'c',
    ]);
  });
});
