package main

import (
	"bufio"
	"context"
	"encoding/json"
	"fmt"
	"io"
	"net"
	"os"
	"strconv"
	"strings"
	"testing"
	"time"

	"gvisor.dev/gvisor/pkg/tcpip/adapters/gonet"
	"gvisor.dev/gvisor/pkg/tcpip/network/ipv4"
)

// The bench's tun half (bench/phone_engine.ts runs it): downloads through the amd64 engine's tun
// from a server the bench started, and prints one JSON line per download.
func TestBenchTunDownload(t *testing.T) {
	server := os.Getenv("ENGINE_BENCH_SERVER")
	if server == "" {
		t.Skip("run by the bench")
	}
	_, serverPortText, _ := net.SplitHostPort(server)
	serverPort, _ := strconv.Atoi(serverPortText)
	size, _ := strconv.Atoi(os.Getenv("ENGINE_BENCH_BYTES"))
	rounds, _ := strconv.Atoi(os.Getenv("ENGINE_BENCH_ROUNDS"))
	targetHost, targetPortText, _ := net.SplitHostPort(os.Getenv("ENGINE_BENCH_TARGET"))
	targetPort, _ := strconv.Atoi(targetPortText)
	mtu, _ := strconv.Atoi(os.Getenv("ENGINE_BENCH_MTU"))
	forward := startForwarder(t, serverPort)
	run := launch(t, engineOptions{arch: "amd64"})
	run.send(map[string]interface{}{
		"link":   "vless://" + os.Getenv("ENGINE_BENCH_USER") + "@127.0.0.1:3035?security=none&type=tcp#bench",
		"domain": "127.0.0.1", "port": serverPortText,
		"dial":   fmt.Sprintf("127.0.0.1:%d", forward.port),
		"tunDns": tunDNSAddress, "dns": "127.0.0.1:53", "mtu": mtu,
	})
	run.passTunMTU(uint32(mtu))
	if line := run.next(20 * time.Second); line["status"] != "ready" {
		t.Fatalf("wanted ready, got %v", line)
	}
	for i := 0; i < rounds; i++ {
		started := time.Now()
		got, err := download(run, targetHost, targetPort, size)
		if err != nil {
			t.Fatalf("download %d: %v after %d bytes", i, err, got)
		}
		seconds := time.Since(started).Seconds()
		line, _ := json.Marshal(map[string]float64{"bytes": float64(got), "seconds": seconds})
		fmt.Printf("tun-bench %s\n", line)
	}
}

// download is one GET of /bulk/<size> through the tun; it returns the body bytes read.
func download(run *engineRun, host string, port, size int) (int, error) {
	ctx, cancel := context.WithTimeout(context.Background(), 120*time.Second)
	defer cancel()
	conn, err := gonet.DialContextTCP(ctx, run.apps, fullAddress(host, port), ipv4.ProtocolNumber)
	if err != nil {
		return 0, err
	}
	defer conn.Close()
	conn.SetDeadline(time.Now().Add(120 * time.Second))
	fmt.Fprintf(conn, "GET /bulk/%d HTTP/1.1\r\nHost: %s\r\nConnection: close\r\n\r\n", size, host)
	reader := bufio.NewReaderSize(conn, 256<<10)
	for {
		line, err := reader.ReadString('\n')
		if err != nil {
			return 0, err
		}
		if strings.TrimSpace(line) == "" {
			break
		}
	}
	n, err := io.CopyN(io.Discard, reader, int64(size))
	return int(n), err
}
