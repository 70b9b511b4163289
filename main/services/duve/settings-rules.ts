// Limits and refusal texts that the local Duve settings handlers and the script
// run on a remote host share, so both answer alike.

// Avatars
export const MODE_AVATAR_EXTENSIONS = ['png', 'jpg', 'jpeg', 'webp'] as const;
export const MAX_MODE_AVATAR_BYTES = 10 * 1024 * 1024;
export const AVATAR_SIZE_REFUSAL = 'Avatar must be between 1 byte and 10 MB';
export const AVATAR_FORMAT_REFUSAL = 'Choose a valid PNG, JPEG, or WebP image';
export const AVATAR_TOO_LARGE = 'Avatar exceeds 10 MB';
export const AVATAR_NOT_AN_IMAGE = 'Avatar is not a valid PNG, JPEG, or WebP image';

// Duve renames, copies and deletes
export const CANNOT_RENAME_DEFAULT = 'Cannot rename the built-in default Duve.';
export const CANNOT_DELETE_DEFAULT = 'Cannot delete the built-in default Duve.';
export const RESERVED_NAME = 'Reserved name.';
export const MAX_COPY_NUMBER = 99;

// Teams and endeavors
export const INVALID_ENDEAVOR_NAME = 'Invalid endeavor name';
export const INVALID_TEAM_NAME = 'Invalid team name';
export const ENDEAVOR_NOT_FOUND = 'Endeavor not found';
/** An endeavor folder whose config is there but cannot be read as that endeavor; it is never written over. Worded as the host script words it. */
export function endeavorConfigUnreadable(name: string): string {
  return `Endeavor ${name} cannot be read`;
}

// Activity and profiles
export const INVALID_COMMS_CHANNEL = 'Invalid comms channel';
export const COMMS_STORE_FAILED = 'Failed to query the SQLite Comms store';
export const AGGREGATE_COMMS_FAILED = 'Failed to query the aggregate SQLite Comms view';
export const ORG_WORKFLOW_LANE = 'org-workflow';
export const ORG_WORKFLOW_MODEL = 'vadadore:node';
