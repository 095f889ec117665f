// As app.json's android.permissions is read, by the release plugin and by the EAS build's check: a
// bare name is one of Android's own.
/** @param {string} name */
const permissionName = (name) => (name.includes('.') ? name : `android.permission.${name}`);

module.exports = { permissionName };
