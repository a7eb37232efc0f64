// Stand-in for expo-constants under Node: no app config, so settings fall back to
// their development defaults, as in a fresh checkout.
const Constants = { expoConfig: { extra: {} } };
module.exports = Constants;
module.exports.default = Constants;
