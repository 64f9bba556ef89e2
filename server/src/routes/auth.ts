import cookie from '@fastify/cookie';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { FastifyInstance } from 'fastify';
import { Type } from 'typebox';

import { clientOf } from '../http/clientAddress.ts';
import { sendFailure } from '../http/replies.ts';
import { describeRoute, okSchema, responses, userSchema } from '../http/schemas.ts';
import { userJson } from '../services/auth.ts';
import { clearClaimSignIn, sessionCookieName, signOutPath } from './claimSignIn.ts';
import type { RouteContext } from './context.ts';
import { bearerToken, signedInUser } from './signedIn.ts';

/** Asking for a code and signing in with it: open to anyone. */
export function registerSignInRoutes(app: FastifyInstance, context: RouteContext): void {
  const api = app.withTypeProvider<TypeBoxTypeProvider>();

  api.post(
    '/api/auth/otp/request',
    {
      schema: {
        ...describeRoute('Sign-in', 'Mail a six-digit sign-in code to an address'),
        body: Type.Object({
          email: Type.String({ maxLength: 1000 }),
          // Accepted and ignored: a new account is always a customer, whatever a client asks.
          name: Type.Optional(Type.String({ maxLength: 200 })),
          role: Type.Optional(Type.String({ maxLength: 50 })),
        }),
        response: responses(okSchema, [400, 413, 415, 429, 503]),
      },
    },
    async (request, reply) => {
      const outcome = await context.auth.requestCode(request.body.email, request.ip);
      if (outcome.kind === 'error') return sendFailure(reply, outcome);
      return { ok: true };
    },
  );

  api.post(
    '/api/auth/otp/verify',
    {
      schema: {
        ...describeRoute('Sign-in', 'Sign in with the code: a bearer token and the user'),
        body: Type.Object({
          email: Type.String({ maxLength: 1000 }),
          otp: Type.String({ maxLength: 64 }),
        }),
        response: responses(
          Type.Object({ token: Type.String(), user: userSchema }),
          [400, 401, 413, 415, 429, 503],
        ),
      },
    },
    async (request, reply) => {
      const outcome = await context.auth.verifyCode(
        request.body.email,
        request.body.otp,
        clientOf(request, context.config.trustProxy),
        'app',
      );
      if (outcome.kind === 'error') return sendFailure(reply, outcome);
      reply.header('Cache-Control', 'no-store');
      return { token: outcome.token, user: userJson(outcome.user) };
    },
  );
}

/**
 * Signing out; behind `requireUser`. The claim page's sign-in of the same browser comes along in
 * its cookie for this address (the web app's sign-out sends it): it ends too, whoever it is, and
 * even when the app's own sign-in had ended already (answered 401), so that a shared phone keeps
 * nobody signed in.
 */
export function registerSignOutRoute(app: FastifyInstance, context: RouteContext): void {
  void app.register(async (scope) => {
    await scope.register(cookie);
    // Before the bearer is checked. The cookie is sent with this site's own requests only.
    scope.addHook('onRequest', async (request, reply) => {
      const claimPageToken = request.cookies[sessionCookieName];
      if (claimPageToken === undefined) return;
      await context.auth.signOut(claimPageToken);
      clearClaimSignIn(reply);
    });
    scope.withTypeProvider<TypeBoxTypeProvider>().post(
      signOutPath,
      {
        schema: {
          ...describeRoute(
            'Sign-in',
            "End the sign-in of this bearer token, and the claim page's sign-in of the same browser when its cookie comes along",
            'bearer',
          ),
          response: responses(okSchema, [401, 503]),
        },
      },
      async (request, reply) => {
        signedInUser(request);
        // The hook found a user for this token, so there is one.
        await context.auth.signOut(bearerToken(request)!);
        reply.header('Cache-Control', 'no-store');
        return { ok: true };
      },
    );
  });
}
