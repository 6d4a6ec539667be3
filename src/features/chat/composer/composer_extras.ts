/**
 * The composer's parts that its empty first drawing never shows: the attachment and expert chips, the skill
 * suggestions after "/", the phone's media parameters and a turn's media choice. `composer_view.tsx` loads them as
 * one chunk once the first screen is drawn, or when one is first wanted.
 */
export { ComposerAttachmentChip, ComposerExpertChip } from "./composer_chips";
export { ExpertAvatar } from "../../skills/expert_avatar";
export { OfficialSkillSuggestions } from "../../skills/official_skill_suggestions";
export { MobileMediaParameters } from "./mobile_media_parameters";
export { TurnMediaChoice } from "./turn_media_choice";
