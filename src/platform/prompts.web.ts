// Text prompts in the browser: always our in-app prompt drawn by <DialogHost />
// (window.prompt would block the page and look like another site's dialog).
import { showInAppPlainPrompt, showInAppPromptDialog } from './inAppPrompts';
import type { PromptKind, ShowPlainPrompt, ShowPromptDialog } from './types';

export const promptKind: PromptKind = 'plain';

export const showPromptDialog = showInAppPromptDialog satisfies ShowPromptDialog;

export const showPlainPrompt = showInAppPlainPrompt satisfies ShowPlainPrompt;
