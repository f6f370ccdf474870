/*
 * Checks how decodeJsonResponse turns a failed answer into an error: status 426 gives an
 * UpdateRequiredException whatever the body holds, and another failure status gives an
 * AuthException with the service's own text.
 */
import { AuthException, UpdateRequiredException } from '../../errors';
import { decodeJsonResponse } from '../http';

const messages = {
  invalid: 'Respuesta inválida.',
  failed: (status: number) => `Falló (${status}).`,
};

describe('an answer of the service', () => {
  it.each([
    ['a JSON body', '{"error":"Versión antigua."}'],
    ['a page of a proxy', '<html>Upgrade Required</html>'],
  ])('telling the app to update is an update, not a failure, with %s', async (_, body) => {
    const failure = decodeJsonResponse(new Response(body, { status: 426 }), messages);
    await expect(failure).rejects.toBeInstanceOf(UpdateRequiredException);
    // A second Response is built because a body can be read only once.
    await expect(decodeJsonResponse(new Response(body, { status: 426 }), messages)).rejects.toThrow(
      'Actualiza Monaval para seguir sincronizando',
    );
  });

  it('of another failure is the service’s own text', async () => {
    const failure = decodeJsonResponse(
      new Response('{"error":"No tienes acceso a esta cuenta."}', { status: 403 }),
      messages,
    );
    await expect(failure).rejects.toEqual(
      new AuthException('No tienes acceso a esta cuenta.', 403),
    );
    // The same rejected promise is examined twice, so the body is not read again; a plain refusal
    // must not look like a demand to update.
    await expect(failure).rejects.not.toBeInstanceOf(UpdateRequiredException);
  });
});
