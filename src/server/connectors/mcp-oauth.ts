/**
 * The OAuth client provider through which the MCP client signs in to a remote MCP server and
 * refreshes its tokens, for one connection. In the service's sign-in it is given the pending
 * sign-in (state, callback address, PKCE verifier) and a receiver of the authorization address;
 * during a tool call it gets neither, so a server that demands a new authorization marks the
 * connection "reconnect" and fails the call instead of starting a sign-in.
 *
 * Every credential write goes through `save` (after `active`); the pending sign-in is stored
 * under the SHA-256 of its state. The client of a provider with a registered OAuth app is given
 * to the SDK with the form post method, so its secret travels in the token request's form and
 * not in a Basic header that the SDK would otherwise prefer. An authorization address must be a
 * public HTTPS address before anyone is sent there.
 */
import { createHash } from "node:crypto";
import type { OAuthClientProvider, OAuthDiscoveryState } from "@modelcontextprotocol/sdk/client/auth.js";
import type {
  OAuthClientInformationMixed,
  OAuthClientMetadata,
  OAuthTokens,
} from "@modelcontextprotocol/sdk/shared/auth.js";
import { registeredOAuth } from "../../shared/connector-catalog.js";
import { StatusError } from "../../shared/errors.js";
import type { Store } from "../store/store.js";
import { context, urlCheck } from "./connector-context.js";
import {
  active,
  CONNECTIONS,
  type ConnectionRecord,
  type ConnectorCredentials,
  connectorCredentials,
  credentialsSecret,
  isObject,
  save,
} from "./credentials.js";
import { HTTPS_REQUIRED } from "./safe-fetch.js";

export const RECONNECT_SERVICE = "Reconnect this service in Connections.";
export const SIGN_IN_NOT_INITIATED = "Sign-in was not initiated.";
export const CLIENT_NAME = "Tessaly";
export const CALLBACK_PATH = "/oauth/callback";
/** The lifetime of tokens whose answer gives none, in seconds. */
const DEFAULT_EXPIRES_IN_S = 3600;

/** A sign-in the service has begun (the "connector-pending:" secret); it may keep more fields. */
export interface PendingSignIn {
  state: string;
  redirectUri?: string;
  verifier?: string;
  [field: string]: unknown;
}

/** The name of the secret that holds the pending sign-in of an OAuth state. */
export function pendingSecret(state: string): string {
  return `connector-pending:${createHash("sha256").update(state, "utf8").digest("hex")}`;
}

/** The OAuth client provider of the MCP client for this connection. */
export function mcpProvider(
  store: Store,
  connection: ConnectionRecord,
  pending?: PendingSignIn,
  onRedirect?: (address: URL) => unknown,
): OAuthClientProvider {
  const redirectUrl = pending?.redirectUri ?? `${context(store).origin}${CALLBACK_PATH}`;
  const registered = registeredOAuth(connection.provider);
  const signIn = pending ? { ...pending } : undefined;
  const credentials = () => connectorCredentials(store, connection.id);
  const merge = (fields: ConnectorCredentials) => save(store, connection, { ...credentials(), ...fields });
  const reconnect = (): never => {
    active(store, connection);
    store.update(CONNECTIONS, connection.id, { authStatus: "reconnect" });
    throw new StatusError(RECONNECT_SERVICE, 401);
  };
  const requireSignIn = (): PendingSignIn => {
    if (!signIn) throw new StatusError(SIGN_IN_NOT_INITIATED, 400);
    return signIn;
  };

  return {
    get redirectUrl() {
      return redirectUrl;
    },
    get clientMetadata(): OAuthClientMetadata {
      return {
        client_name: CLIENT_NAME,
        redirect_uris: [redirectUrl],
        grant_types: ["authorization_code", "refresh_token"],
        response_types: ["code"],
        token_endpoint_auth_method: registered ? "client_secret_post" : "none",
      };
    },
    state: () => (signIn ? signIn.state : reconnect()),
    clientInformation: () => clientInformation(credentials().client, registered),
    saveClientInformation: (client) => merge({ client: { ...client } }),
    tokens: () => credentials().tokens as OAuthTokens | undefined,
    saveTokens: (tokens) => {
      const expiresIn = Number.isFinite(tokens.expires_in) ? Number(tokens.expires_in) : DEFAULT_EXPIRES_IN_S;
      merge({ tokens: { ...tokens }, expiresAt: store.clock.now() + expiresIn * 1000 });
    },
    redirectToAuthorization: async (address) => {
      if (address.protocol !== "https:") throw new StatusError(HTTPS_REQUIRED, 400);
      await urlCheck(store)(address.href);
      if (!onRedirect) reconnect();
      await onRedirect!(address);
    },
    saveCodeVerifier: (verifier) => {
      const current = requireSignIn();
      current.verifier = verifier;
      store.setSecret(pendingSecret(current.state), JSON.stringify(current));
    },
    codeVerifier: () => {
      const verifier = requireSignIn().verifier;
      if (typeof verifier !== "string" || verifier === "") throw new StatusError(SIGN_IN_NOT_INITIATED, 400);
      return verifier;
    },
    discoveryState: () => credentials().discovery as OAuthDiscoveryState | undefined,
    saveDiscoveryState: (discovery) => merge({ discovery: { ...discovery } }),
    invalidateCredentials: (scope) => {
      if (scope === "all") {
        active(store, connection);
        store.deleteSecret(credentialsSecret(connection.id));
        return;
      }
      const { [scope]: _removed, ...rest } = credentials();
      save(store, connection, rest);
    },
  };
}

/**
 * The stored client as the SDK reads it. A registered app may be stored in the service's own
 * form ({clientId, clientSecret}); its secret goes in the form of the token request.
 */
function clientInformation(client: unknown, registered: boolean): OAuthClientInformationMixed | undefined {
  if (!isObject(client)) return undefined;
  const information =
    typeof client.client_id === "string"
      ? { ...client }
      : typeof client.clientId === "string"
        ? {
            client_id: client.clientId,
            ...(typeof client.clientSecret === "string" ? { client_secret: client.clientSecret } : {}),
          }
        : undefined;
  if (!information) return undefined;
  return (
    registered ? { ...information, token_endpoint_auth_method: "client_secret_post" } : information
  ) as OAuthClientInformationMixed;
}
