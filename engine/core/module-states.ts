/**
 * Each module's state object by the module's name, as `app.modules` holds it.
 * A module's own folder adds its entry here by declaration merging, so the core
 * needs to know none of them.
 */
// biome-ignore lint/suspicious/noEmptyInterface: the modules fill it in from their own folders
export interface ModuleStates {}
