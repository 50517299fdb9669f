// Stands in for a module a release build must not carry (see metro.config.js).
