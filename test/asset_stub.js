// Asset modules resolve to their file name in tests; the Node asset facility reads the file itself.
module.exports = 'asset';
