// The packaged diagram page is made at build time; unit tests stand in an asset number for it.
module.exports = 1;
