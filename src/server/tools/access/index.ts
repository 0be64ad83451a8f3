/**
 * A bot's tool access: the tools one bot may use in one task, its view of its own capabilities,
 * its saved grants and the one way it changes them, and the schemas of its access and profile
 * arguments.
 */
export {
  ACCESS_CAPABILITIES,
  type AccessCapability,
  type BotAccessRequest,
  type BotProfileUpdate,
  botAccessRequest,
  botProfileUpdate,
  CHOOSE_ACCESS_SETTING,
  CONNECTION_ID_ONLY_FOR_CONNECTION,
  type UserAccessPatch,
  userAccessPatch,
} from "./access-schemas.js";
export { availableTools, type ToolGrants, type ToolTaskFields } from "./available-tools.js";
export {
  type BotCapabilities,
  type ComputerView,
  type ConnectionView,
  capabilities,
} from "./capabilities.js";
export {
  ACCESS_NEEDS_APPROVAL,
  CAPABILITY_TOOLS,
  CONNECTION_PAUSED,
  type GrantResult,
  grantBotAccess,
  MAX_BOT_CONNECTIONS,
  ONLY_OWN_ACCESS,
  savedAccessMatches,
  TOO_MANY_CONNECTIONS,
} from "./grants.js";
