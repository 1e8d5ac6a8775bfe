// The official conformance suite's server scenarios that do not apply to an endpoint, each
// with the reason, in one place. The suite runs every other scenario and must pass it; a
// scenario listed here that starts to pass fails the run too (a stale entry).

/** Scenarios that call the suite's own test tools, resources and prompts by name. */
const SUITE_FIXTURES: Record<string, string> = {
  'tools-call-image': "calls the suite's test_image_content tool",
  'tools-call-audio': "calls the suite's test_audio_content tool",
  'tools-call-embedded-resource': "calls the suite's test_embedded_resource tool",
  'tools-call-mixed-content': "calls the suite's test_multiple_content_types tool",
  'tools-call-with-logging': "calls the suite's test_tool_with_logging tool",
  'tools-call-with-progress': "calls the suite's test_tool_with_progress tool",
  'tools-call-sampling': "calls the suite's test_sampling tool",
  'tools-call-elicitation': "calls the suite's test_elicitation tool",
  'elicitation-sep1034-defaults': "calls the suite's test_elicitation_sep1034_defaults tool",
  'elicitation-sep1330-enums': "calls the suite's test_elicitation_sep1330_enums tool",
  'resources-read-text': "reads the suite's test://static-text resource",
  'resources-read-binary': "reads the suite's test://static-binary resource",
  'resources-templates-read': "reads the suite's test://template/{id}/data resource",
  'prompts-get-simple': "gets the suite's test_simple_prompt",
  'prompts-get-with-args': "gets the suite's test_prompt_with_arguments",
  'prompts-get-embedded-resource': "gets the suite's test_prompt_with_embedded_resource",
  'prompts-get-with-image': "gets the suite's test_prompt_with_image",
};

/** Capabilities an endpoint does not offer: the scenario checks a feature that is absent. */
const NO_LOGGING = { 'logging-set-level': 'offers no logging capability' };
const NO_COMPLETION = { 'completion-complete': 'offers no completions capability' };
const NO_PROMPTS = { 'prompts-list': 'offers no prompts capability' };
const NO_RESOURCES = {
  'resources-list': 'offers no resources capability',
  'resources-subscribe': 'offers no resources capability',
  'resources-unsubscribe': 'offers no resources capability',
};
// An unknown tool is a JSON-RPC error (-32602) here, as the protocol says; the memory
// server answers it with a text result, which these two scenarios happen to accept.
const TOOL_TEXT = {
  'tools-call-simple-text': "calls the suite's test_simple_text tool",
  'tools-call-error': "calls the suite's test_error_handling tool",
};

export type Target = 'native fixture' | 'fronted memory' | '/mcp/tools' | '/mcp';

/** Per endpoint: scenario → why it does not apply. */
export const NOT_APPLICABLE: Record<Target, Record<string, string>> = {
  // The stdlib fixture server that speaks HTTP itself: `http start` runs its own code, so
  // what its code leaves out is its own.
  'native fixture': {
    ...SUITE_FIXTURES,
    ...NO_LOGGING,
    ...NO_COMPLETION,
    ...NO_PROMPTS,
    ...NO_RESOURCES,
    'server-sse-multiple-streams': 'stateless JSON answers: GET is 405, there is no server stream',
    'dns-rebinding-protection': "the fixture's own HTTP code checks no Host or Origin",
  },
  // The memory server, behind the engine's front: what it lacks, the front passes on.
  'fronted memory': { ...SUITE_FIXTURES, ...NO_LOGGING, ...NO_COMPLETION, ...NO_PROMPTS },
  '/mcp/tools': {
    ...SUITE_FIXTURES,
    ...TOOL_TEXT,
    ...NO_LOGGING,
    ...NO_COMPLETION,
    ...NO_PROMPTS,
    ...NO_RESOURCES,
  },
  '/mcp': {
    ...SUITE_FIXTURES,
    ...TOOL_TEXT,
    'server-sse-multiple-streams':
      'stateless: GET is answered 405 with Allow: POST, so there is no server stream to open',
    ...NO_LOGGING,
    ...NO_COMPLETION,
    ...NO_PROMPTS,
    ...NO_RESOURCES,
  },
};

/** The suite's baseline file for one endpoint. */
export const baselineYaml = (target: Target): string =>
  `server:\n${Object.keys(NOT_APPLICABLE[target])
    .map((scenario) => `  - ${scenario}\n`)
    .join('')}`;
