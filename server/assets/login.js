// The app reads these two names from the login page once it has loaded: `valueReturn`, the JSON
// text of the signed-in user's record, and `valueReset`, present when the device must reset.
const userRecord = document.getElementById('value-return');
if (userRecord) {
  window.valueReturn = JSON.stringify(JSON.parse(userRecord.textContent));
}
if (document.getElementById('value-reset')) {
  window.valueReset = true;
}
