// The settings panel's script as the counter window runs it in a page: one closed function scope that
// first defines `pelmoraValidateProfile` from the profile module's text (with a private module record
// and a loader that answers the case-folding table), then runs the panel's script, which finds no
// module system there and mounts itself with that validator.
export function wrapSettingsScript(profileText: string, casefoldText: string, panelText: string): string {
  // Parsing here proves the table is JSON before it is written into a page as a literal.
  const table = JSON.stringify(JSON.parse(casefoldText));
  return `(function () {
const pelmoraValidateProfile = (function () {
  const table = ${table};
  const record = { exports: {} };
  (function (module, exports, require) {
${profileText}
  })(record, record.exports, function () { return table; });
  return record.exports.validateProfile;
})();
${panelText}
})();
`;
}
