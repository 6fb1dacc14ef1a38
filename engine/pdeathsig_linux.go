package main

import "golang.org/x/sys/unix"

// endWithParent asks the kernel for SIGTERM when the dev host dies, so a
// killed dev host cannot leave a VPN behind even before stdin closes.
func endWithParent() {
	_ = unix.Prctl(unix.PR_SET_PDEATHSIG, uintptr(unix.SIGTERM), 0, 0, 0)
}
