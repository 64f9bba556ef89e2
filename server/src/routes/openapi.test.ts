import assert from 'node:assert/strict';
import { describe, it } from 'node:test';

import type { RouteOptions } from 'fastify';

import { apiTags } from '../http/schemas.ts';
import { startTestServer } from '../testing/harness.ts';

// GET /api/openapi.json against the routes the server registered: every /api/ route is in it
// with a group, a summary and its sign-in, and its answers are exactly those its response
// schemas declare, each refusal by its own status. (The harness checks the other half in every
// test: a route answers no status its schemas do not declare.)

interface Operation {
  summary?: string;
  tags?: string[];
  security?: Record<string, string[]>[];
  responses?: Record<string, { description?: string; content?: Record<string, unknown> }>;
}
interface Description {
  openapi: string;
  info: { title: string; version: string };
  tags: { name: string }[];
  paths: Record<string, Record<string, Operation>>;
  components: { securitySchemes: Record<string, { type: string; scheme: string }> };
}

const howTo =
  "give its schema ...describeRoute('<group>', '<what it does>', '<bearer|staff|owner>') and response: responses(success, [<each error status>]) from http/schemas.ts";

async function describedServer(t: Parameters<typeof startTestServer>[0]) {
  const routes: RouteOptions[] = [];
  const server = await startTestServer(t, { app: { onRoute: (route) => void routes.push(route) } });
  const res = await server.api('GET', '/api/openapi.json');
  assert.equal(res.statusCode, 200);
  assert.match(String(res.headers['content-type']), /^application\/json/);
  const description = JSON.parse(res.body) as Description;
  const api = routes
    .filter((route) => route.url.startsWith('/api/') && !route.url.includes('*'))
    .flatMap((route) => [route.method].flat().map((method) => ({ method, route })))
    .filter(({ method }) => method !== 'HEAD');
  return { description, api };
}

const openApiPath = (url: string) => url.replace(/:([A-Za-z0-9_]+)/g, '{$1}');

describe('the API description', () => {
  it('is OpenAPI 3.1 with the three sign-ins as bearer schemes and the groups as tags', async (t) => {
    const { description } = await describedServer(t);
    assert.equal(description.openapi, '3.1.0');
    assert.equal(description.info.title, 'Sorava Pass API');
    assert.deepEqual(Object.keys(description.components.securitySchemes).sort(), [
      'bearer',
      'owner',
      'staff',
    ]);
    for (const scheme of Object.values(description.components.securitySchemes)) {
      assert.deepEqual([scheme.type, scheme.scheme], ['http', 'bearer']);
    }
    assert.deepEqual(
      description.tags.map((tag) => tag.name),
      Object.keys(apiTags),
    );
    // The pages have forms of their own: only the API is described.
    assert.deepEqual(
      Object.keys(description.paths).filter((path) => !path.startsWith('/api/')),
      [],
    );
  });

  it('describes every /api/ route: group, summary, sign-in and exactly the answers its schemas declare', async (t) => {
    const { description, api } = await describedServer(t);
    assert.ok(api.length > 30, `only ${api.length} routes seen`);
    const problems: string[] = [];
    const described = new Set<string>();
    for (const { method, route } of api) {
      const name = `${method} ${route.url}`;
      const path = openApiPath(route.url);
      described.add(`${method.toLowerCase()} ${path}`);
      const op = description.paths[path]?.[method.toLowerCase()];
      if (!op) {
        problems.push(`${name} is not in /api/openapi.json: ${howTo}`);
        continue;
      }
      if (!op.summary?.trim()) problems.push(`${name} has no summary: ${howTo}`);
      if (op.tags?.length !== 1 || !(op.tags[0]! in apiTags)) {
        problems.push(
          `${name} has tags ${JSON.stringify(op.tags ?? [])}: one group of apiTags (http/schemas.ts) is needed: ${howTo}`,
        );
      }

      const declared = Object.keys(route.schema?.response ?? {});
      const documented = Object.keys(op.responses ?? {});
      if (declared.length === 0) problems.push(`${name} declares no answers: ${howTo}`);
      const ranges = documented.filter((status) => /xx$/i.test(status));
      if (ranges.length > 0) {
        problems.push(
          `${name} describes its refusals by range (${ranges.join(', ')}), not by status: list each status in responses(success, [...])`,
        );
      }
      assert.deepEqual(
        documented.sort(),
        declared.map((status) => status.toUpperCase()).sort(),
        `${name}: the description lists what its response schemas declare`,
      );
      if (!documented.some((status) => status.startsWith('2'))) {
        problems.push(`${name} describes no success answer`);
      }
      const refusals = documented.filter((status) => /^[45]/.test(status));
      if (refusals.length === 0 && route.url !== '/api/openapi.json') {
        problems.push(`${name} describes no error answer: list them in responses(success, [...])`);
      }
      for (const status of refusals) {
        const answer = op.responses![status]!;
        const shape = (answer.content?.['application/json'] as { schema?: { properties?: object } })
          ?.schema?.properties;
        if (!answer.description?.trim() || !shape || !('error' in shape && 'message' in shape)) {
          problems.push(`${name} ${status}: not the error shape { error, message } with a meaning`);
        }
      }

      const schemes = (op.security ?? []).flatMap((requirement) => Object.keys(requirement));
      for (const scheme of schemes) {
        if (!(scheme in description.components.securitySchemes)) {
          problems.push(`${name} needs an unknown sign-in "${scheme}"`);
        }
      }
      if (schemes.length > 0 && !documented.includes('401')) {
        problems.push(
          `${name} needs a sign-in but does not describe 401: add 401 to its responses`,
        );
      }
      if (schemes.some((s) => s === 'staff' || s === 'owner') && !documented.includes('403')) {
        problems.push(`${name} is for ${schemes.join('/')} only but does not describe 403`);
      }
    }
    // Nothing described that the server does not have.
    for (const [path, methods] of Object.entries(description.paths)) {
      for (const method of Object.keys(methods)) {
        if (!described.has(`${method} ${path}`)) problems.push(`${method} ${path} is no route`);
      }
    }
    assert.deepEqual(problems, []);
  });

  // The guards against the description: each GET (no side effects) asked without a sign-in, then
  // as a member, then as a cashier. A 400 (a required query missing, checked first) tells nothing.
  it('names the sign-in that the guards ask for', async (t) => {
    const routes: RouteOptions[] = [];
    const server = await startTestServer(t, {
      app: { onRoute: (route) => void routes.push(route) },
    });
    const description = JSON.parse(
      (await server.api('GET', '/api/openapi.json')).body,
    ) as Description;
    const member = (await server.signIn('member@sorava.test')).token as string;
    const cashier = (await server.signIn('kasir@sorava.test')).token as string;
    const gets = routes.filter(
      (route) =>
        route.method === 'GET' && route.url.startsWith('/api/') && !route.url.includes('*'),
    );
    const refused: string[] = [];
    for (const route of gets) {
      const url = route.url.replace(/:[A-Za-z0-9_]+/g, '1');
      const op = description.paths[openApiPath(route.url)]!.get!;
      const needs = (op.security ?? []).flatMap((requirement) => Object.keys(requirement))[0];
      const askedBy = async (token?: string) =>
        (await server.api('GET', url, token === undefined ? {} : { token })).statusCode;
      const anyone = await askedBy();
      if (anyone === 400) continue;
      assert.equal(
        anyone === 401,
        needs !== undefined,
        `GET ${route.url} without a token: ${anyone}`,
      );
      if (needs === undefined) continue;
      const asMember = await askedBy(member);
      const asCashier = await askedBy(cashier);
      if ((needs === 'staff' || needs === 'owner') && asMember !== 400) {
        assert.equal(asMember, 403, `GET ${route.url} (${needs}) as a member`);
      }
      if (needs === 'owner' && asCashier !== 400) {
        assert.equal(asCashier, 403, `GET ${route.url} (owner) as a cashier`);
      }
      if (needs === 'bearer')
        assert.notEqual(asMember, 403, `GET ${route.url} (bearer) as a member`);
      refused.push(route.url);
    }
    assert.ok(refused.length >= 10, `only ${refused.length} signed-in routes checked`);
  });
});
