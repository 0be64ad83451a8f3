/**
 * The published addresses that connector calls reach, one named constant each. They are the
 * providers' own and change only with the provider; a controller (or a test with its loopback
 * stand-ins) may replace any of them through the connector context's `endpoints`.
 */

export interface ConnectorEndpoints {
  /** Google's OAuth 2.0 token endpoint, for refreshing a Google connection's access token. */
  googleToken: string;
}

export const CONNECTOR_ENDPOINTS: Readonly<ConnectorEndpoints> = Object.freeze({
  googleToken: "https://oauth2.googleapis.com/token",
});
