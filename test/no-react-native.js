// Core modules must stay free of React and React Native; importing either from a core test fails here.
throw new Error('core modules must not import React or React Native');
