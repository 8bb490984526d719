// Entry of the core process.
console.error("[quorvel] The desktop host is not built yet.");
process.exit(1);
