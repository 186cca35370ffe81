//go:build tools

// The core the app ships is Xray's own main package at the version go.mod requires; this file only
// keeps that requirement, and go.sum with it, in the module.
package core

import _ "github.com/xtls/xray-core/main"
