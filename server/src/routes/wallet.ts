/*
 * Connects the wallet addresses to the `walletCards` service, in two groups: downloads for a
 * signed-in member, and the calls that Apple's devices and Google make without a member's sign-in.
 * The handlers stay thin: the schema checks the input, the service returns an outcome, and an
 * outcome of kind `error` becomes a failure reply while anything else becomes a file, a link or a
 * small JSON answer. The device calls that act on a single pass hand its token to the service,
 * which decides whether it fits. `sendPkpass` is shared with the claim page, so a pass leaves with
 * the same headers from both.
 */
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { FastifyInstance, FastifyReply } from 'fastify';
import { Type } from 'typebox';

import { sendFailure } from '../http/replies.ts';
import { describeRoute, responses } from '../http/schemas.ts';
import { appleWebServicePath } from '../wallet/applePass.ts';
import { applePassToken, walletLogoPath, walletOff } from '../services/walletCards.ts';
import type { Failure } from '../services/outcome.ts';
import type { RouteContext } from './context.ts';
import { signedInUser } from './signedIn.ts';

// The wallet routes of the API: the member's pass downloads (bearer), and Apple's pass web
// service, which devices call with "Authorization: ApplePass <token>" of the pass they hold.

export const pkpassType = 'application/vnd.apple.pkpass';

const slugParams = Type.Object({ merchant_slug: Type.String({ minLength: 1, maxLength: 60 }) });
/** A file answer: described for the API's readers, sent as bytes (never serialised). */
const binary = (type: string) => ({
  content: { [type]: { schema: Type.Unsafe<Buffer>({ type: 'string', format: 'binary' }) } },
});

/**
 * The pattern has no slash, so a device id sent as `a%2Fb`, which decodes to `a/b`, is answered
 * with 400 before a handler runs.
 */
const identifier = Type.String({ minLength: 1, maxLength: 200, pattern: '^[A-Za-z0-9._-]+$' });
const deviceParams = Type.Object({
  device: identifier,
  passType: identifier,
});
const registrationParams = Type.Object({
  device: identifier,
  passType: identifier,
  serial: identifier,
});

/**
 * Resolved from this module's own place and not from the working directory: two levels up, then
 * `assets`. Moving the module to another depth breaks the logo route.
 */
const assetsDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..', 'assets');

/** The download of a pass: a file Safari hands to Wallet. */
export function sendPkpass(reply: FastifyReply, pkpass: Buffer, updatedAt: number) {
  // A pass carries its own authentication token, hence `no-store`. `Last-Modified` drops the
  // milliseconds of `updatedAt`, which the comparison in the latest-pass route has to allow for.
  return reply
    .type(pkpassType)
    .header('Cache-Control', 'no-store')
    .header('Last-Modified', new Date(updatedAt).toUTCString())
    .header('Content-Disposition', 'attachment; filename="sorava.pkpass"')
    .send(pkpass);
}

/** The member's pass routes; behind `requireUser`. */
export function registerMemberWalletRoutes(app: FastifyInstance, context: RouteContext): void {
  const { walletCards } = context;
  const api = app.withTypeProvider<TypeBoxTypeProvider>();

  api.get(
    '/api/customer/passes/:merchant_slug/apple',
    {
      schema: {
        ...describeRoute(
          'Wallet',
          "The member's card at a merchant as a signed Apple Wallet pass (.pkpass)",
          'bearer',
        ),
        params: slugParams,
        response: responses(binary(pkpassType), [400, 401, 404, 503]),
      },
    },
    async (request, reply) => {
      const outcome = await walletCards.applePass(
        signedInUser(request),
        request.params.merchant_slug,
      );
      // Sent without the `ApplePass` challenge of the device routes, since this address is reached
      // with a bearer token.
      if (outcome.kind === 'error') return sendFailure(reply, outcome);
      return sendPkpass(reply, outcome.pkpass, outcome.card.updated_at);
    },
  );

  api.get(
    '/api/customer/passes/:merchant_slug/google',
    {
      schema: {
        ...describeRoute(
          'Wallet',
          "The Google Wallet save link of the member's card at a merchant",
          'bearer',
        ),
        params: slugParams,
        response: responses(Type.Object({ save_url: Type.String() }), [400, 401, 404, 503]),
      },
    },
    async (request, reply) => {
      const outcome = await walletCards.googleLink(
        signedInUser(request),
        request.params.merchant_slug,
      );
      if (outcome.kind === 'error') return sendFailure(reply, outcome);
      // The link is returned as JSON for the caller to open; the claim page's route redirects to
      // it instead.
      return { save_url: outcome.saveUrl };
    },
  );
}

/** Apple's pass web service and the logo Google shows; reached without a member's bearer. */
export function registerWalletServiceRoutes(app: FastifyInstance, context: RouteContext): void {
  const { walletCards } = context;
  const api = app.withTypeProvider<TypeBoxTypeProvider>();
  // Passes name their web service without `/v1`; Apple's devices add the version and the rest of
  // the path themselves.
  const base = `${appleWebServicePath}/v1`;
  // HTTP asks a 401 to say which scheme is expected, so the header is set before the failure is
  // sent.
  const refuse = (reply: FastifyReply, failure: Failure) => {
    if (failure.status === 401) reply.header('WWW-Authenticate', 'ApplePass');
    return sendFailure(reply, failure);
  };

  api.post(
    `${base}/devices/:device/registrations/:passType/:serial`,
    {
      schema: {
        ...describeRoute(
          'Wallet',
          'Apple Wallet: a device registers for the updates of a pass (201 new, 200 known)',
        ),
        params: registrationParams,
        body: Type.Object({ pushToken: Type.String({ minLength: 1, maxLength: 200 }) }),
        response: {
          ...responses(Type.Object({}), [400, 401, 404, 413, 415, 503]),
          201: Type.Object({}),
        },
      },
    },
    async (request, reply) => {
      const { device, passType, serial } = request.params;
      // The token comes from the pass the device holds, so a missing or wrong one ends in 401 and
      // registers nothing.
      const outcome = await walletCards.register(
        device,
        passType,
        serial,
        applePassToken(request.headers.authorization),
        request.body.pushToken,
      );
      if (outcome.kind === 'error') return refuse(reply, outcome);
      // Registering again is not an error: the first call answers 201, the same call repeated
      // answers 200.
      return reply.code(outcome.created ? 201 : 200).send({});
    },
  );

  api.delete(
    `${base}/devices/:device/registrations/:passType/:serial`,
    {
      schema: {
        ...describeRoute('Wallet', 'Apple Wallet: a device stops following a pass'),
        params: registrationParams,
        response: responses(Type.Object({}), [400, 401, 404, 503]),
      },
    },
    async (request, reply) => {
      const { device, passType, serial } = request.params;
      // Needs the pass's token just as registering does; a wrong one leaves the registration in
      // place.
      const outcome = await walletCards.unregister(
        device,
        passType,
        serial,
        applePassToken(request.headers.authorization),
      );
      if (outcome.kind === 'error') return refuse(reply, outcome);
      return {};
    },
  );

  // Apple's devices send no pass token with this question, so none is read here and 401 is not
  // among the answers.
  api.get(
    `${base}/devices/:device/registrations/:passType`,
    {
      schema: {
        ...describeRoute(
          'Wallet',
          'Apple Wallet: the passes a device follows that changed since a tag (204: none)',
        ),
        params: deviceParams,
        querystring: Type.Object({
          passesUpdatedSince: Type.Optional(Type.String({ maxLength: 15, pattern: '^[0-9]+$' })),
        }),
        response: {
          ...responses(
            Type.Object({ serialNumbers: Type.Array(Type.String()), lastUpdated: Type.String() }),
            [400, 404, 503],
          ),
          204: Type.Null(),
        },
      },
    },
    async (request, reply) => {
      // At most 15 digits are let through, so the largest tag, 999,999,999,999,999, is still below
      // the largest exact integer of a JavaScript number. A tag of twenty nines gets 400. Without
      // a tag the service receives `null`.
      const since = request.query.passesUpdatedSince;
      const outcome = await walletCards.changed(
        request.params.device,
        request.params.passType,
        since === undefined ? null : Number(since),
      );
      // `null` means there is nothing to report, for an unknown device as well as for unchanged
      // passes. It must be tested before `kind` is read.
      if (outcome === null) return reply.code(204).send(null);
      if (outcome.kind === 'error') return refuse(reply, outcome);
      // The device sends `lastUpdated` back as `passesUpdatedSince` next time, which closes the
      // circle.
      return { serialNumbers: outcome.serials, lastUpdated: outcome.lastUpdated };
    },
  );

  api.get(
    `${base}/passes/:passType/:serial`,
    {
      schema: {
        ...describeRoute(
          'Wallet',
          'Apple Wallet: the latest version of a pass (304 when unchanged since If-Modified-Since)',
        ),
        params: Type.Object({ passType: identifier, serial: identifier }),
        response: { ...responses(binary(pkpassType), [400, 401, 404, 503]), 304: Type.Null() },
      },
    },
    async (request, reply) => {
      const { passType, serial } = request.params;
      const outcome = await walletCards.latest(
        passType,
        serial,
        applePassToken(request.headers.authorization),
      );
      if (outcome.kind === 'error') return refuse(reply, outcome);
      // A missing or unreadable header gives `NaN`, and the whole pass is sent. Otherwise both
      // sides are compared in whole seconds: a change at 5,900 ms went out as second 5, the device
      // returns 5,000, and 5,900 rounded down is 5,000, so the answer is 304. Without the
      // rounding, 5,900 would look newer every time.
      const since = Date.parse(String(request.headers['if-modified-since'] ?? ''));
      // Last-Modified has whole seconds; the change time moves by at least one per version.
      if (!Number.isNaN(since) && Math.floor(outcome.card.updated_at / 1000) * 1000 <= since) {
        return reply.code(304).send(null);
      }
      // The pass is built only here, after the 304 case has returned, so an unchanged pass costs
      // no building or signing.
      return sendPkpass(reply, await outcome.build(), outcome.card.updated_at);
    },
  );

  api.post(
    `${base}/log`,
    {
      schema: {
        ...describeRoute('Wallet', "Apple Wallet: a device's messages about the web service"),
        body: Type.Object({
          logs: Type.Array(Type.String({ maxLength: 2000 }), { maxItems: 50 }),
        }),
        response: responses(Type.Object({}), [400, 413, 415]),
      },
    },
    (request) => {
      // The device's text is logged as a field of its own, apart from the fixed message. The
      // schema bounds one call to 50 lines of 2,000 characters.
      for (const line of request.body.logs) request.log.warn({ device: line }, 'Apple Wallet log');
      return {};
    },
  );

  // Kept for as long as the routes live, so the file is read on the first request and not again.
  // If that read throws, the variable stays unset and the next request tries again.
  let logo: Buffer | undefined;
  api.get(
    walletLogoPath,
    {
      schema: {
        ...describeRoute('Wallet', 'The logo Google Wallet shows on the cards'),
        response: responses(binary('image/png'), [404]),
      },
    },
    async (_request, reply) => {
      // Checked on every request and before the file is touched, so without Google Wallet the logo
      // is answered like any wallet that is off.
      if (!context.config.wallet.google) return sendFailure(reply, walletOff());
      logo ??= fs.readFileSync(path.join(assetsDir, 'pass-icon.png'));
      // The same image for everyone, so shared caches may keep it too, for 86,400 seconds, which
      // is one day.
      return reply.type('image/png').header('Cache-Control', 'public, max-age=86400').send(logo);
    },
  );
}
