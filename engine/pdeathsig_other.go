//go:build !linux

package main

// endWithParent has no kernel help off Linux: the instance still closes when
// the dead dev host's end of stdin does.
func endWithParent() {}
