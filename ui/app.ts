// The screens: they take the published `kestruneClient` (or a preview client in a plain browser),
// render its state and wire every control. They arrive with the page's sections; until then loading
// them is all the start-up needs.

export {};
