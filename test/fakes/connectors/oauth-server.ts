/**
 * Stand-in for an OAuth authorization server: the SDK's `mcpAuthRouter` over an in-memory
 * provider, rate limits off, behind the connector stand-in's HTTPS server. It registers
 * clients (dynamically, or given by the test as a registered client with its secret), issues
 * codes with PKCE, access and refresh tokens (rotated on every refresh), revokes them, and
 * verifies access tokens for an MCP server that requires bearer authentication.
 *
 * Its metadata offers client_secret_basic and client_secret_post (and none); every token
 * request records which method the client used. The same /token serves Google's refresh grant
 * for a client the test registers. The test can expire or revoke tokens, issue a pair without a
 * sign-in, set the token type, and advertise another authorization address.
 */
import { randomUUID } from "node:crypto";
import type { OAuthRegisteredClientsStore } from "@modelcontextprotocol/sdk/server/auth/clients.js";
import { InvalidGrantError, InvalidTokenError } from "@modelcontextprotocol/sdk/server/auth/errors.js";
import type {
  AuthorizationParams,
  OAuthServerProvider,
} from "@modelcontextprotocol/sdk/server/auth/provider.js";
import { createOAuthMetadata, mcpAuthRouter } from "@modelcontextprotocol/sdk/server/auth/router.js";
import type { AuthInfo } from "@modelcontextprotocol/sdk/server/auth/types.js";
import type {
  OAuthClientInformationFull,
  OAuthMetadata,
  OAuthTokens,
} from "@modelcontextprotocol/sdk/shared/auth.js";
import express from "express";
import { Router } from "../service/router.js";
import { type HttpsStandIn, startHttpsStandIn } from "./https-stand-in.js";

export type TokenAuthMethod = "client_secret_basic" | "client_secret_post" | "none";

interface IssuedToken {
  clientId: string;
  /** Epoch seconds. */
  expiresAt: number;
  pair: string;
  resource?: string;
}

export interface OAuthServer extends HttpsStandIn {
  /** The issuer (the stand-in's origin with a trailing slash). */
  issuer: string;
  provider: InMemoryProvider;
  /** The method of client authentication of each token request, in order. */
  tokenAuthMethods: TokenAuthMethod[];
  /** The metadata as served, after the test's changes. */
  metadata(): OAuthMetadata;
  /** Serve this authorization address in the metadata instead of the real one. */
  advertiseAuthorization(address: string | undefined): void;
}

export class InMemoryProvider implements OAuthServerProvider {
  readonly clients = new Map<string, OAuthClientInformationFull>();
  private readonly codes = new Map<
    string,
    { clientId: string; challenge: string; redirectUri: string; resource?: string }
  >();
  readonly accessTokens = new Map<string, IssuedToken>();
  readonly refreshTokens = new Map<string, IssuedToken>();
  /** Lifetime of new access tokens, in seconds. */
  accessLifetime = 3600;
  /** The `token_type` of new tokens. */
  tokenType = "Bearer";

  readonly clientsStore: OAuthRegisteredClientsStore = {
    getClient: (clientId) => this.clients.get(clientId),
    registerClient: (client) => {
      const full = { ...client, client_id: randomUUID(), client_id_issued_at: Math.floor(Date.now() / 1000) };
      this.clients.set(full.client_id, full);
      return full;
    },
  };

  /** A client the test registers by hand (a registered app with its secret, or Google's client). */
  addClient(client: { client_id: string; client_secret?: string; redirect_uris?: string[] }): void {
    this.clients.set(client.client_id, { redirect_uris: [], ...client } as OAuthClientInformationFull);
  }

  async authorize(client: OAuthClientInformationFull, params: AuthorizationParams, res: express.Response) {
    const code = randomUUID();
    this.codes.set(code, {
      clientId: client.client_id,
      challenge: params.codeChallenge,
      redirectUri: params.redirectUri,
      ...(params.resource ? { resource: params.resource.href } : {}),
    });
    const target = new URL(params.redirectUri);
    target.searchParams.set("code", code);
    if (params.state !== undefined) target.searchParams.set("state", params.state);
    res.redirect(302, target.href);
  }

  async challengeForAuthorizationCode(client: OAuthClientInformationFull, code: string): Promise<string> {
    const entry = this.codes.get(code);
    if (!entry || entry.clientId !== client.client_id) {
      throw new InvalidGrantError("Unknown authorization code.");
    }
    return entry.challenge;
  }

  async exchangeAuthorizationCode(client: OAuthClientInformationFull, code: string): Promise<OAuthTokens> {
    const entry = this.codes.get(code);
    if (!entry || entry.clientId !== client.client_id) {
      throw new InvalidGrantError("Unknown authorization code.");
    }
    this.codes.delete(code);
    return this.issue(client.client_id, entry.resource);
  }

  async exchangeRefreshToken(client: OAuthClientInformationFull, refreshToken: string): Promise<OAuthTokens> {
    const entry = this.refreshTokens.get(refreshToken);
    if (!entry || entry.clientId !== client.client_id) throw new InvalidGrantError("Unknown refresh token.");
    this.refreshTokens.delete(refreshToken);
    this.accessTokens.delete(entry.pair);
    return this.issue(client.client_id, entry.resource);
  }

  async verifyAccessToken(token: string): Promise<AuthInfo> {
    const entry = this.accessTokens.get(token);
    if (!entry) throw new InvalidTokenError("Unknown access token.");
    return { token, clientId: entry.clientId, scopes: [], expiresAt: entry.expiresAt };
  }

  async revokeToken(_client: OAuthClientInformationFull, request: { token: string }): Promise<void> {
    this.revoke(request.token);
  }

  /** A new access and refresh token pair for the client, as a sign-in would give it. */
  issue(clientId: string, resource?: string): OAuthTokens {
    const access = `access-${randomUUID()}`;
    const refresh = `refresh-${randomUUID()}`;
    const expiresAt = Math.floor(Date.now() / 1000) + this.accessLifetime;
    this.accessTokens.set(access, { clientId, expiresAt, pair: refresh, ...(resource ? { resource } : {}) });
    this.refreshTokens.set(refresh, { clientId, expiresAt, pair: access, ...(resource ? { resource } : {}) });
    return {
      access_token: access,
      token_type: this.tokenType,
      expires_in: this.accessLifetime,
      refresh_token: refresh,
    };
  }

  /** Let the access token run out now. */
  expire(accessToken: string): void {
    const entry = this.accessTokens.get(accessToken);
    if (entry) entry.expiresAt = Math.floor(Date.now() / 1000) - 1;
  }

  /** Revoke a token and the other token of its pair. */
  revoke(token: string): void {
    for (const table of [this.accessTokens, this.refreshTokens]) {
      const entry = table.get(token);
      if (!entry) continue;
      table.delete(token);
      this.accessTokens.delete(entry.pair);
      this.refreshTokens.delete(entry.pair);
    }
  }
}

export async function startOAuthServer(): Promise<OAuthServer> {
  const provider = new InMemoryProvider();
  const tokenAuthMethods: TokenAuthMethod[] = [];
  let advertised: string | undefined;
  let app: express.Express | undefined;
  const names = new Router()
    .add("POST", "/token", "oauth.token", () => undefined)
    .add("POST", "/register", "oauth.register", () => undefined)
    .add("GET", "/authorize", "oauth.authorize", () => undefined)
    .add("POST", "/revoke", "oauth.revoke", () => undefined)
    .add("GET", "/.well-known/oauth-authorization-server", "oauth.metadata", () => undefined);
  const standIn = await startHttpsStandIn((incoming, outgoing) => {
    app!(incoming as express.Request, outgoing as express.Response);
  }, names);
  const issuerUrl = new URL(`${standIn.origin}/`);
  const metadata = (): OAuthMetadata => ({
    ...createOAuthMetadata({ provider, issuerUrl }),
    token_endpoint_auth_methods_supported: ["client_secret_basic", "client_secret_post", "none"],
    ...(advertised ? { authorization_endpoint: advertised } : {}),
  });
  app = express();
  app.get("/.well-known/oauth-authorization-server", (_req, res) => {
    res.json(metadata());
  });
  app.post("/token", (req, _res, next) => {
    const body = (req.body ?? {}) as Record<string, unknown>;
    tokenAuthMethods.push(
      req.headers.authorization?.startsWith("Basic ")
        ? "client_secret_basic"
        : typeof body.client_secret === "string"
          ? "client_secret_post"
          : "none",
    );
    next();
  });
  app.use(
    mcpAuthRouter({
      provider,
      issuerUrl,
      authorizationOptions: { rateLimit: false },
      tokenOptions: { rateLimit: false },
      clientRegistrationOptions: { rateLimit: false },
      revocationOptions: { rateLimit: false },
    }),
  );
  return {
    ...standIn,
    issuer: issuerUrl.href,
    provider,
    tokenAuthMethods,
    metadata,
    advertiseAuthorization: (address) => {
      advertised = address;
    },
  };
}
