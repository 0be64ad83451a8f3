/**
 * The published addresses that connector calls reach, one named constant each. They are the
 * providers' own and change only with the provider; a controller (or a test with its loopback
 * stand-ins) may replace any of them through the connector context's `endpoints`.
 *
 * Each API's value is its root: the fixed paths of the adapters (such as
 * "/gmail/v1/users/me/messages" or "/v26.0/me/accounts") are appended to it as they stand.
 */

export interface ConnectorEndpoints {
  /** Google's OAuth 2.0 token endpoint, for refreshing a Google connection's access token. */
  googleToken: string;
  /** The Gmail API (paths under /gmail/v1/users/me). */
  gmail: string;
  /** The Calendar API (paths under /calendar/v3). */
  googleCalendar: string;
  /** The Drive API (paths under /drive/v3). */
  googleDrive: string;
  /** The My Business Account Management API (/v1/accounts). */
  businessAccounts: string;
  /** The My Business Business Information API (/v1/accounts/{id}/locations). */
  businessInformation: string;
  /** The Google My Business API v4 (reviews and their replies). */
  businessReviews: string;
  /** Meta's Graph API (paths under /v26.0). */
  graph: string;
  /** AgentMail's REST API (the key's identity, /v0/auth/me). */
  agentmail: string;
  /** Apify's REST API (the token's account, /v2/users/me). */
  apify: string;
}

export const CONNECTOR_ENDPOINTS: Readonly<ConnectorEndpoints> = Object.freeze({
  googleToken: "https://oauth2.googleapis.com/token",
  gmail: "https://gmail.googleapis.com",
  googleCalendar: "https://www.googleapis.com",
  googleDrive: "https://www.googleapis.com",
  businessAccounts: "https://mybusinessaccountmanagement.googleapis.com",
  businessInformation: "https://mybusinessbusinessinformation.googleapis.com",
  businessReviews: "https://mybusiness.googleapis.com",
  graph: "https://graph.facebook.com",
  agentmail: "https://api.agentmail.to",
  apify: "https://api.apify.com",
});
