import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { FastifyInstance, FastifyReply } from 'fastify';
import { Type } from 'typebox';

import { sendFailure } from '../http/replies.ts';
import { errorSchema } from '../http/schemas.ts';
import { appleWebServicePath } from '../wallet/applePass.ts';
import { applePassToken, walletLogoPath } from '../services/walletCards.ts';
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
const errors = { '4xx': errorSchema, '5xx': errorSchema };
const bearer = [{ bearerAuth: [] }];
const applePass = [{ applePass: [] }];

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

const assetsDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..', 'assets');

/** The download of a pass: a file Safari hands to Wallet. */
export function sendPkpass(reply: FastifyReply, pkpass: Buffer, updatedAt: number) {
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
        summary: "The member's card at a merchant as a signed Apple Wallet pass (.pkpass)",
        security: bearer,
        params: slugParams,
        response: { 200: binary(pkpassType), ...errors },
      },
    },
    async (request, reply) => {
      const outcome = await walletCards.applePass(
        signedInUser(request),
        request.params.merchant_slug,
      );
      if (outcome.kind === 'error') return sendFailure(reply, outcome);
      return sendPkpass(reply, outcome.pkpass, outcome.card.updated_at);
    },
  );

  api.get(
    '/api/customer/passes/:merchant_slug/google',
    {
      schema: {
        summary: "The Google Wallet save link of the member's card at a merchant",
        security: bearer,
        params: slugParams,
        response: { 200: Type.Object({ save_url: Type.String() }), ...errors },
      },
    },
    async (request, reply) => {
      const outcome = await walletCards.googleLink(
        signedInUser(request),
        request.params.merchant_slug,
      );
      if (outcome.kind === 'error') return sendFailure(reply, outcome);
      return { save_url: outcome.saveUrl };
    },
  );
}

/** Apple's pass web service and the logo Google shows; reached without a member's bearer. */
export function registerWalletServiceRoutes(app: FastifyInstance, context: RouteContext): void {
  const { walletCards } = context;
  const api = app.withTypeProvider<TypeBoxTypeProvider>();
  const base = `${appleWebServicePath}/v1`;
  const refuse = (reply: FastifyReply, failure: Failure) => {
    if (failure.status === 401) reply.header('WWW-Authenticate', 'ApplePass');
    return sendFailure(reply, failure);
  };

  api.post(
    `${base}/devices/:device/registrations/:passType/:serial`,
    {
      schema: {
        summary: 'Apple Wallet: a device registers for the updates of a pass',
        security: applePass,
        params: registrationParams,
        body: Type.Object({ pushToken: Type.String({ minLength: 1, maxLength: 200 }) }),
        response: { 200: Type.Object({}), 201: Type.Object({}), ...errors },
      },
    },
    async (request, reply) => {
      const { device, passType, serial } = request.params;
      const outcome = await walletCards.register(
        device,
        passType,
        serial,
        applePassToken(request.headers.authorization),
        request.body.pushToken,
      );
      if (outcome.kind === 'error') return refuse(reply, outcome);
      return reply.code(outcome.created ? 201 : 200).send({});
    },
  );

  api.delete(
    `${base}/devices/:device/registrations/:passType/:serial`,
    {
      schema: {
        summary: 'Apple Wallet: a device stops following a pass',
        security: applePass,
        params: registrationParams,
        response: { 200: Type.Object({}), ...errors },
      },
    },
    async (request, reply) => {
      const { device, passType, serial } = request.params;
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

  api.get(
    `${base}/devices/:device/registrations/:passType`,
    {
      schema: {
        summary: 'Apple Wallet: the passes a device follows that changed since a tag',
        params: deviceParams,
        querystring: Type.Object({
          passesUpdatedSince: Type.Optional(Type.String({ maxLength: 20, pattern: '^[0-9]+$' })),
        }),
        response: {
          200: Type.Object({
            serialNumbers: Type.Array(Type.String()),
            lastUpdated: Type.String(),
          }),
          204: Type.Null(),
          ...errors,
        },
      },
    },
    async (request, reply) => {
      const since = request.query.passesUpdatedSince;
      const outcome = await walletCards.changed(
        request.params.device,
        request.params.passType,
        since === undefined ? null : Number(since),
      );
      if (outcome === null) return reply.code(204).send(null);
      if (outcome.kind === 'error') return refuse(reply, outcome);
      return { serialNumbers: outcome.serials, lastUpdated: outcome.lastUpdated };
    },
  );

  api.get(
    `${base}/passes/:passType/:serial`,
    {
      schema: {
        summary: 'Apple Wallet: the latest version of a pass',
        security: applePass,
        params: Type.Object({ passType: identifier, serial: identifier }),
        response: { 200: binary(pkpassType), 304: Type.Null(), ...errors },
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
      const since = Date.parse(String(request.headers['if-modified-since'] ?? ''));
      // Last-Modified has whole seconds; the change time moves by at least one per version.
      if (!Number.isNaN(since) && Math.floor(outcome.card.updated_at / 1000) * 1000 <= since) {
        return reply.code(304).send(null);
      }
      return sendPkpass(reply, await outcome.build(), outcome.card.updated_at);
    },
  );

  api.post(
    `${base}/log`,
    {
      schema: {
        summary: "Apple Wallet: a device's messages about the web service",
        body: Type.Object({
          logs: Type.Array(Type.String({ maxLength: 2000 }), { maxItems: 50 }),
        }),
        response: { 200: Type.Object({}), ...errors },
      },
    },
    (request) => {
      for (const line of request.body.logs) request.log.warn({ device: line }, 'Apple Wallet log');
      return {};
    },
  );

  let logo: Buffer | undefined;
  api.get(
    walletLogoPath,
    {
      schema: {
        summary: 'The logo Google Wallet shows on the cards',
        response: { 200: binary('image/png') },
      },
    },
    async (_request, reply) => {
      logo ??= fs.readFileSync(path.join(assetsDir, 'pass-icon.png'));
      return reply.type('image/png').header('Cache-Control', 'public, max-age=86400').send(logo);
    },
  );
}
