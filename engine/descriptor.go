package main

import (
	"errors"
	"net"
	"os"
	"time"

	"golang.org/x/sys/unix"
)

var errPeerUID = errors.New("the descriptor socket's peer is another user")

// receiveTun connects to the module's socket, refuses a peer of another uid before reading a
// byte from it, and takes the one descriptor of its first message.
func receiveTun(path string, deadline time.Time) (int, error) {
	dialer := net.Dialer{Deadline: deadline}
	conn, err := dialer.Dial("unix", path)
	if err != nil {
		return -1, errors.New("cannot connect to the descriptor socket")
	}
	defer conn.Close()
	unixConn := conn.(*net.UnixConn)
	raw, err := unixConn.SyscallConn()
	if err != nil {
		return -1, err
	}
	var cred *unix.Ucred
	var credErr error
	if err := raw.Control(func(fd uintptr) {
		cred, credErr = unix.GetsockoptUcred(int(fd), unix.SOL_SOCKET, unix.SO_PEERCRED)
	}); err != nil || credErr != nil {
		return -1, errors.New("cannot read the descriptor socket's peer")
	}
	if int(cred.Uid) != os.Getuid() {
		return -1, errPeerUID
	}
	unixConn.SetReadDeadline(deadline)
	data := make([]byte, 16)
	oob := make([]byte, unix.CmsgSpace(4*8))
	n, oobn, flags, _, err := unixConn.ReadMsgUnix(data, oob)
	if err != nil {
		return -1, errors.New("no descriptor came on the socket")
	}
	messages, err := unix.ParseSocketControlMessage(oob[:oobn])
	var fds []int
	if err == nil {
		for i := range messages {
			if got, err := unix.ParseUnixRights(&messages[i]); err == nil {
				fds = append(fds, got...)
			}
		}
	}
	if n < 1 || len(fds) != 1 || flags&unix.MSG_CTRUNC != 0 {
		for _, fd := range fds {
			unix.Close(fd)
		}
		return -1, errors.New("the socket's message did not carry exactly one descriptor")
	}
	return fds[0], nil
}
