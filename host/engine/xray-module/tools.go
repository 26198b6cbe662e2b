//go:build tools

// Package tools pins the Xray-core release that the install step builds; nothing here is
// compiled into the app itself.
package tools

import _ "github.com/xtls/xray-core/main"
