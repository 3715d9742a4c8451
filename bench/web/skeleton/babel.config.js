// The app's own Babel settings (babel.config.js at the root): the anchor is transformed as the app is.
module.exports = require('../../../babel.config.js');
