package main

import "runtime/debug"

// The sing-box release this binary is built from, as go.mod pins it.
func singboxVersion() string {
	if info, ok := debug.ReadBuildInfo(); ok {
		for _, dep := range info.Deps {
			if dep.Path == "github.com/sagernet/sing-box" {
				return dep.Version
			}
		}
	}
	return "unknown"
}
