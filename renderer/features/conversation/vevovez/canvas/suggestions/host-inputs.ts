/** What the host feeds the composer's suggestions: catalog, aliases, intent answers, predictions and histories. */

export { setCommandCatalog, setModelAliases } from './slash';
export { setCommandIntentResults, type CommandIntentResults } from './intent';
export { cyclePrediction, setDuveAddressNames, setInputPredictions, setSearchHistory, setSuggestionsMode, setUrlHistory, tickPredictionCycle } from './ghost';
