package main

import (
	"bufio"
	"context"
	"errors"
	"io"
	"net"
	"net/url"
	"strconv"
	"strings"
	"time"

	core "v2ray.com/core"
	v2net "v2ray.com/core/common/net"
	"v2ray.com/core/common/session"
)

type checkResult struct {
	ok      bool
	ms      int64
	failure string
}

const checkTimeout = 5 * time.Second

// trafficCheck is one HTTP GET through the tunnel. A tunnel that opens proves nothing (the core
// accepts the stream before the server has read the user id), so only a status line counts. A
// bare knock on the forwarder beside it tells a stream turned away from one that had nowhere to
// go: the core's stream ends the same way in both.
func trafficCheck(instance *core.Instance, target, forwarder string) checkResult {
	knock := make(chan bool, 1)
	go func() {
		conn, err := net.DialTimeout("tcp", forwarder, checkTimeout)
		if err == nil {
			conn.Close()
		}
		knock <- err == nil
	}()
	result := getThroughTunnel(instance, target)
	if !result.ok && result.failure == "server refused" && !<-knock {
		result.failure = "connection failed"
	}
	return result
}

func getThroughTunnel(instance *core.Instance, target string) checkResult {
	address, err := url.Parse(target)
	if err != nil || address.Hostname() == "" {
		return checkResult{failure: "connection failed"}
	}
	port := 80
	if text := address.Port(); text != "" {
		if port, err = strconv.Atoi(text); err != nil {
			return checkResult{failure: "connection failed"}
		}
	}
	// Tagged as the check's own inbound: a rule ahead of the user's keeps it in the tunnel.
	ctx, cancel := context.WithTimeout(session.ContextWithInbound(context.Background(), &session.Inbound{Tag: checkInbound}), checkTimeout)
	defer cancel()
	started := time.Now()
	destination := v2net.TCPDestination(v2net.ParseAddress(address.Hostname()), v2net.Port(port))
	conn, err := core.Dial(ctx, instance, destination)
	if err != nil {
		return checkResult{failure: "connection failed"}
	}
	defer conn.Close()
	type answer struct {
		line string
		err  error
	}
	answers := make(chan answer, 1)
	go func() {
		path := address.RequestURI()
		request := "GET " + path + " HTTP/1.1\r\nHost: " + address.Host + "\r\nConnection: close\r\n\r\n"
		if _, err := io.WriteString(conn, request); err != nil {
			answers <- answer{err: err}
			return
		}
		line, err := bufio.NewReader(conn).ReadString('\n')
		answers <- answer{line, err}
	}()
	select {
	case <-ctx.Done():
		return checkResult{failure: "timeout"}
	case got := <-answers:
		if strings.HasPrefix(got.line, "HTTP/1.") && len(got.line) >= 12 {
			return checkResult{ok: true, ms: time.Since(started).Milliseconds()}
		}
		if got.err == nil || errors.Is(got.err, io.EOF) || strings.Contains(got.err.Error(), "closed") {
			return checkResult{failure: "server refused"}
		}
		return checkResult{failure: "connection failed"}
	}
}
