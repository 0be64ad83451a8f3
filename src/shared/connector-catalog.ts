/**
 * The connector catalog: the fixed, ordered list of the outside services a company can connect,
 * with each service's id, display name, family, description, published endpoint and
 * documentation, and the two small rules every caller shares: which header carries a
 * user-supplied service token, and which providers sign in with a registered OAuth client.
 *
 * Ids never change: stored connections and workflow packages refer to them. The catalog's `url`
 * and `docs` are information for the user and the bots; calls always use the connection
 * record's own address. This module holds data only; it must never reach the network.
 */

/** How a family's calls travel: a remote MCP server (token or OAuth) or an in-process adapter. */
export type ConnectorFamily = "mcp-token" | "mcp-oauth" | "google" | "meta";

export interface ConnectorRow {
  readonly id: string;
  readonly name: string;
  readonly family: ConnectorFamily;
  readonly description: string;
  readonly url: string;
  readonly docs: string;
}

const APIFY_TOOLS = "search-actors,fetch-actor-details,call-actor,get-actor-run,get-dataset-items";

const rows: ConnectorRow[] = [
  {
    id: "apify",
    name: "Apify",
    family: "mcp-token",
    description:
      "Find scrapers, collect website data and read the results with the company's own Apify account. Apify usage is billed separately by Apify.",
    url: `https://mcp.apify.com/?tools=${APIFY_TOOLS}&telemetry-enabled=false`,
    docs: "https://docs.apify.com/platform/integrations/mcp",
  },
  {
    id: "agentmail",
    name: "AgentMail",
    family: "mcp-token",
    description:
      "A dedicated mailbox for an employee: one inbox, with read, draft or send access. The AgentMail plan applies.",
    url: "https://mcp.agentmail.to/mcp",
    docs: "https://docs.agentmail.to/integrations/mcp",
  },
  {
    id: "gmail",
    name: "Gmail",
    family: "google",
    description: "Read mail and threads. Optionally draft, send, archive or label selected messages.",
    url: "https://gmail.googleapis.com",
    docs: "https://developers.google.com/workspace/gmail/api/auth/scopes",
  },
  {
    id: "google-calendar",
    name: "Google Calendar",
    family: "google",
    description: "Find calendars and events. Optionally create, update and cancel events.",
    url: "https://www.googleapis.com/calendar/v3",
    docs: "https://developers.google.com/workspace/calendar/api/auth",
  },
  {
    id: "google-drive",
    name: "Google Drive",
    family: "google",
    description: "Search files and read the text of Docs, Sheets and Slides. Read-only.",
    url: "https://www.googleapis.com/drive/v3",
    docs: "https://developers.google.com/workspace/drive/api/guides/manage-downloads",
  },
  {
    id: "google-business-profile",
    name: "Google Business Profile",
    family: "google",
    description:
      "Read managed locations and reviews, and optionally publish verified replies to reviews. The server's Google project needs approval for the Business Profile APIs.",
    url: "https://mybusinessbusinessinformation.googleapis.com",
    docs: "https://developers.google.com/my-business/content/prereqs",
  },
  {
    id: "slack",
    name: "Slack",
    family: "mcp-oauth",
    description:
      "Search the workspace, prepare messages and use selected Slack tools. Needs the user's own registered internal or published Slack app. Workspace approval and Slack's limits apply.",
    url: "https://mcp.slack.com/mcp",
    docs: "https://docs.slack.dev/ai/mcp-server",
  },
  {
    id: "hubspot",
    name: "HubSpot",
    family: "mcp-oauth",
    description:
      "Read CRM records and enable selected record, activity or content tools. Needs the user's own HubSpot MCP auth app. The account's permissions and plan apply.",
    url: "https://mcp.hubspot.com/",
    docs: "https://developers.hubspot.com/mcp",
  },
  {
    id: "notion",
    name: "Notion",
    family: "mcp-oauth",
    description:
      "Search and work with pages in the authorised workspace. Permissions are chosen with Notion.",
    url: "https://mcp.notion.com/mcp",
    docs: "https://developers.notion.com/docs/get-started-with-mcp",
  },
  {
    id: "linear",
    name: "Linear",
    family: "mcp-oauth",
    description: "Read issues and projects through Linear's official read-only MCP server.",
    url: "https://mcp.linear.app/mcp/readonly",
    docs: "https://linear.app/docs/mcp",
  },
  {
    id: "github",
    name: "GitHub",
    family: "mcp-token",
    description:
      "Work with selected repositories through a fine-grained personal access token and GitHub's MCP server.",
    url: "https://api.githubcopilot.com/mcp/",
    docs: "https://github.com/github/github-mcp-server/blob/main/docs/remote-server.md",
  },
  {
    id: "clickup",
    name: "ClickUp",
    family: "mcp-oauth",
    description:
      "Track team tasks, owners, deadlines and progress in the authorised workspace. ClickUp plan limits apply.",
    url: "https://mcp.clickup.com/mcp",
    docs: "https://help.clickup.com/hc/en-us/articles/33335772678423",
  },
  {
    id: "granola",
    name: "Granola",
    family: "mcp-oauth",
    description:
      "Read meeting notes and turn agreed actions into assignments. Meetings are recorded in Granola; the connection reads the notes available there.",
    url: "https://mcp.granola.ai/mcp",
    docs: "https://www.granola.ai/blog/granola-mcp",
  },
  {
    id: "higgsfield",
    name: "Higgsfield",
    family: "mcp-oauth",
    description:
      "Generate images, video and audio through the user's Higgsfield account. Automated generations use Higgsfield credits, also on Unlimited plans.",
    url: "https://mcp.higgsfield.ai/mcp",
    docs: "https://higgsfield.ai/mcp",
  },
  {
    id: "firecrawl",
    name: "Firecrawl",
    family: "mcp-token",
    description:
      "Read current public websites for research and monitoring. The Firecrawl plan and its credits apply.",
    url: "https://mcp.firecrawl.dev/v2/mcp",
    docs: "https://docs.firecrawl.dev/mcp-server",
  },
  {
    id: "zapier",
    name: "Zapier",
    family: "mcp-token",
    description:
      "Use the apps and actions enabled on the user's own Zapier MCP server. Zapier task usage is billed separately from AI usage.",
    url: "https://mcp.zapier.com/api/v1/connect",
    docs: "https://docs.zapier.com/mcp/get-started/connect/other",
  },
  {
    id: "blotato",
    name: "Blotato",
    family: "mcp-token",
    description:
      "Create, schedule and publish social content through the connected social accounts. Blotato plan limits apply.",
    url: "https://mcp.blotato.com/mcp",
    docs: "https://help.blotato.com/api-and-mcp-concepts/authentication",
  },
  {
    id: "meta",
    name: "Meta",
    family: "meta",
    description:
      "Read the Facebook Pages and Instagram professional accounts the user manages. Optionally publish a post the user explicitly approves.",
    url: "https://graph.facebook.com/v26.0",
    docs: "https://developers.facebook.com/docs/facebook-login",
  },
];

/** The catalog rows, in catalog order. */
export const connectorCatalog: readonly ConnectorRow[] = Object.freeze(rows.map((row) => Object.freeze(row)));

/** The catalog's ids in catalog order: the permitted providers of a connection request. */
export const connectorIds: readonly string[] = Object.freeze(connectorCatalog.map((row) => row.id));

const byId = new Map(connectorCatalog.map((row) => [row.id, row]));

/** The catalog row with this id, or undefined for a provider the catalog does not hold. */
export function connectorInfo(id: string): ConnectorRow | undefined {
  return byId.get(id);
}

/**
 * The family of a connection's provider, or undefined when the provider is not in the catalog;
 * the connection path serves such a provider like an mcp-token service.
 */
export function connectorFamily(provider: string): ConnectorFamily | undefined {
  return byId.get(provider)?.family;
}

/** Providers whose service token travels in a header of their own instead of Authorization. */
const OWN_TOKEN_HEADERS: ReadonlyMap<string, string> = new Map([
  ["agentmail", "x-api-key"],
  ["blotato", "blotato-api-key"],
]);

/** The one header that carries a user-supplied service token for `provider`. */
export function connectorTokenHeaders(provider: string, token: string): Record<string, string> {
  const header = OWN_TOKEN_HEADERS.get(provider);
  if (header) return { [header]: token };
  return { Authorization: `Bearer ${token}` };
}

/** Providers that sign in with a registered OAuth client of their own (client id and secret). */
const REGISTERED_OAUTH: ReadonlySet<string> = new Set(["slack", "hubspot"]);

/** Whether `provider` signs in with its own registered OAuth client instead of a secretless one. */
export function registeredOAuth(provider: string): boolean {
  return REGISTERED_OAUTH.has(provider);
}
