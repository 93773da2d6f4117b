// Stands in for the bundler's asset id of the model file in component tests.
module.exports = 1;
