package main

// The test's side of the engine: the app's module (the config on stdin, the tun descriptor over
// a Unix socket), the phone's apps (a netstack of their own on the far end of a packet
// socketpair), and everything on loopback the tunnel reaches: a forwarder, a Debian v2ray VLESS
// server, an origin and a DNS stand-in.

import (
	"bufio"
	"bytes"
	"context"
	"crypto/ecdsa"
	"crypto/elliptic"
	"crypto/rand"
	"crypto/x509"
	"crypto/x509/pkix"
	"encoding/json"
	"encoding/pem"
	"fmt"
	"io"
	"math/big"
	mathrand "math/rand"
	"net"
	"os"
	"os/exec"
	"path/filepath"
	"runtime"
	"strings"
	"sync"
	"sync/atomic"
	"syscall"
	"testing"
	"time"

	"golang.org/x/net/dns/dnsmessage"
	"golang.org/x/sys/unix"
	"gvisor.dev/gvisor/pkg/tcpip"
	"gvisor.dev/gvisor/pkg/tcpip/adapters/gonet"
	"gvisor.dev/gvisor/pkg/tcpip/header"
	"gvisor.dev/gvisor/pkg/tcpip/link/fdbased"
	"gvisor.dev/gvisor/pkg/tcpip/network/ipv4"
	"gvisor.dev/gvisor/pkg/tcpip/stack"
	"gvisor.dev/gvisor/pkg/tcpip/transport/tcp"
	"gvisor.dev/gvisor/pkg/tcpip/transport/udp"
)

const (
	testUserID = "7f0c3bd4-54cf-4a85-9d3e-2c2b6a1e5f11"
	// The origin as the phone's apps see it; the VLESS server sends it on to the loopback origin.
	originAddress = "198.18.0.10"
	tunDNSAddress = "10.111.0.2"
	clientAddress = "10.111.0.1"
	dnsAnswer     = "203.0.113.7"
	serverName    = "vless.lanternix.test"
)

// engineBinaryFor is the build under test: the amd64 one runs directly, the arm64 one under qemu
// with a root whose system/bin/linker64 is glibc's aarch64 loader.
func engineCommand(t *testing.T, arch string, args ...string) *exec.Cmd {
	t.Helper()
	switch arch {
	case "amd64":
		return exec.Command(need(t, "ENGINE_AMD64"), args...)
	case "arm64":
		root := t.TempDir()
		if err := os.MkdirAll(filepath.Join(root, "system", "bin"), 0o755); err != nil {
			t.Fatal(err)
		}
		if err := os.Symlink(need(t, "ENGINE_AARCH64_LOADER"), filepath.Join(root, "system", "bin", "linker64")); err != nil {
			t.Fatal(err)
		}
		return exec.Command(need(t, "ENGINE_QEMU"), append([]string{"-L", root, need(t, "ENGINE_ARM64")}, args...)...)
	}
	t.Fatalf("no build for %s", arch)
	return nil
}

func need(t *testing.T, name string) string {
	value := os.Getenv(name)
	if value == "" {
		t.Fatalf("%s is not set: run the Go tests through `npm run engine:test`", name)
	}
	return value
}

// Ports for the VLESS servers. Debian's v2ray binds with SO_REUSEPORT, so two servers given one
// port both start and share its connections, each stream landing on either. A port is handed out
// once per process, from below the kernel's ephemeral range (where every bind to port 0 and every
// outgoing connection draws) and below the node suites' pickers (20000 and up).
const serverPortsFrom, serverPortsTo = 11000, 17999

var (
	handedMu sync.Mutex
	handed   = map[int]bool{}
	picks    = mathrand.New(mathrand.NewSource(time.Now().UnixNano()))
)

// freePort is a TCP port on 127.0.0.1 that was free a moment ago and that no other caller in this
// process gets.
func freePort(t *testing.T) int {
	t.Helper()
	handedMu.Lock()
	defer handedMu.Unlock()
	for attempt := 0; attempt < 500; attempt++ {
		port := serverPortsFrom + picks.Intn(serverPortsTo-serverPortsFrom+1)
		if handed[port] {
			continue
		}
		listener, err := net.Listen("tcp", fmt.Sprintf("127.0.0.1:%d", port))
		if err != nil {
			continue
		}
		listener.Close()
		handed[port] = true
		return port
	}
	t.Fatal("no free port for a server")
	return 0
}

// origin answers on one port over TCP and UDP: an HTTP GET gets 204 (the traffic check), any
// other TCP stream and every datagram is echoed.
func startOrigin(t *testing.T) int {
	t.Helper()
	var listener net.Listener
	var packets net.PacketConn
	for attempt := 0; ; attempt++ {
		var err error
		listener, err = net.Listen("tcp", "127.0.0.1:0")
		if err != nil {
			t.Fatal(err)
		}
		packets, err = net.ListenPacket("udp", listener.Addr().String())
		if err == nil {
			break
		}
		listener.Close()
		if attempt > 20 {
			t.Fatal(err)
		}
	}
	t.Cleanup(func() { listener.Close(); packets.Close() })
	go func() {
		for {
			conn, err := listener.Accept()
			if err != nil {
				return
			}
			go func() {
				defer conn.Close()
				reader := bufio.NewReader(conn)
				head, err := reader.Peek(4)
				if err == nil && string(head) == "GET " {
					reader.ReadString('\n')
					io.WriteString(conn, "HTTP/1.1 204 No Content\r\nConnection: close\r\n\r\n")
					return
				}
				io.Copy(conn, reader)
			}()
		}
	}()
	go func() {
		buffer := make([]byte, 65536)
		for {
			n, from, err := packets.ReadFrom(buffer)
			if err != nil {
				return
			}
			packets.WriteTo(buffer[:n], from)
		}
	}()
	return listener.Addr().(*net.TCPAddr).Port
}

type dnsStandIn struct {
	port    int
	queries atomic.Int32
}

// startDNS answers every A query with dnsAnswer.
func startDNS(t *testing.T) *dnsStandIn {
	t.Helper()
	conn, err := net.ListenPacket("udp", "127.0.0.1:0")
	if err != nil {
		t.Fatal(err)
	}
	t.Cleanup(func() { conn.Close() })
	d := &dnsStandIn{port: conn.LocalAddr().(*net.UDPAddr).Port}
	go func() {
		buffer := make([]byte, 2048)
		for {
			n, from, err := conn.ReadFrom(buffer)
			if err != nil {
				return
			}
			var query dnsmessage.Message
			if query.Unpack(buffer[:n]) != nil || len(query.Questions) != 1 {
				continue
			}
			d.queries.Add(1)
			reply := dnsmessage.Message{
				Header:    dnsmessage.Header{ID: query.ID, Response: true, RecursionAvailable: true},
				Questions: query.Questions,
				Answers: []dnsmessage.Resource{{
					Header: dnsmessage.ResourceHeader{Name: query.Questions[0].Name, Type: dnsmessage.TypeA, Class: dnsmessage.ClassINET, TTL: 60},
					Body:   &dnsmessage.AResource{A: [4]byte{203, 0, 113, 7}},
				}},
			}
			packed, err := reply.Pack()
			if err == nil {
				conn.WriteTo(packed, from)
			}
		}
	}()
	return d
}

type forwarder struct {
	port     int
	accepted atomic.Int32
}

// startForwarder stands in for the module's LocalForwarder: loopback in, on to the server.
func startForwarder(t *testing.T, serverPort int) *forwarder {
	t.Helper()
	listener, err := net.Listen("tcp", "127.0.0.1:0")
	if err != nil {
		t.Fatal(err)
	}
	t.Cleanup(func() { listener.Close() })
	f := &forwarder{port: listener.Addr().(*net.TCPAddr).Port}
	go func() {
		for {
			conn, err := listener.Accept()
			if err != nil {
				return
			}
			f.accepted.Add(1)
			go func() {
				server, err := net.Dial("tcp", fmt.Sprintf("127.0.0.1:%d", serverPort))
				if err != nil {
					conn.Close()
					return
				}
				go func() { io.Copy(server, conn); server.(*net.TCPConn).CloseWrite() }()
				io.Copy(conn, server)
				conn.Close()
				server.Close()
			}()
		}
	}()
	return f
}

type testCA struct {
	pem               string
	certLines, keyLns []string
}

func makeCA(t *testing.T) testCA {
	t.Helper()
	caKey, _ := ecdsa.GenerateKey(elliptic.P256(), rand.Reader)
	caTemplate := &x509.Certificate{
		SerialNumber: big.NewInt(1), Subject: pkix.Name{CommonName: "Lanternix test CA"},
		NotBefore: time.Now().Add(-time.Hour), NotAfter: time.Now().Add(24 * time.Hour),
		IsCA: true, BasicConstraintsValid: true, KeyUsage: x509.KeyUsageCertSign,
	}
	caDER, err := x509.CreateCertificate(rand.Reader, caTemplate, caTemplate, &caKey.PublicKey, caKey)
	if err != nil {
		t.Fatal(err)
	}
	caCert, _ := x509.ParseCertificate(caDER)
	key, _ := ecdsa.GenerateKey(elliptic.P256(), rand.Reader)
	template := &x509.Certificate{
		SerialNumber: big.NewInt(2), Subject: pkix.Name{CommonName: serverName},
		NotBefore: time.Now().Add(-time.Hour), NotAfter: time.Now().Add(24 * time.Hour),
		DNSNames: []string{serverName}, KeyUsage: x509.KeyUsageDigitalSignature,
		ExtKeyUsage: []x509.ExtKeyUsage{x509.ExtKeyUsageServerAuth},
	}
	der, err := x509.CreateCertificate(rand.Reader, template, caCert, &key.PublicKey, caKey)
	if err != nil {
		t.Fatal(err)
	}
	keyDER, _ := x509.MarshalECPrivateKey(key)
	lines := func(block *pem.Block) []string {
		return strings.Split(strings.TrimSpace(string(pem.EncodeToMemory(block))), "\n")
	}
	return testCA{
		pem:       string(pem.EncodeToMemory(&pem.Block{Type: "CERTIFICATE", Bytes: caDER})),
		certLines: lines(&pem.Block{Type: "CERTIFICATE", Bytes: der}),
		keyLns:    lines(&pem.Block{Type: "EC PRIVATE KEY", Bytes: keyDER}),
	}
}

type transport struct {
	name string
	// The link's query for the client, and the server's stream settings.
	query  string
	stream func(ca testCA) map[string]interface{}
}

var transports = []transport{
	{"tcp", "security=none&type=tcp", func(testCA) map[string]interface{} {
		return map[string]interface{}{"network": "tcp", "security": "none"}
	}},
	{"tcp+tls", "security=tls&type=tcp&sni=" + serverName, func(ca testCA) map[string]interface{} {
		return map[string]interface{}{"network": "tcp", "security": "tls", "tlsSettings": serverTLS(ca)}
	}},
	{"ws+tls", "security=tls&type=ws&host=" + serverName + "&path=%2Ftunnel", func(ca testCA) map[string]interface{} {
		return map[string]interface{}{"network": "ws", "security": "tls", "tlsSettings": serverTLS(ca),
			"wsSettings": map[string]interface{}{"path": "/tunnel"}}
	}},
}

func serverTLS(ca testCA) map[string]interface{} {
	return map[string]interface{}{"certificates": []interface{}{map[string]interface{}{"certificate": ca.certLines, "key": ca.keyLns}}}
}

// startServer runs Debian's v2ray as the VLESS server, its config on stdin.
func startServer(t *testing.T, tr transport, ca testCA, originPort int, accessLog string) int {
	t.Helper()
	v2ray, err := exec.LookPath("v2ray")
	if err != nil {
		t.Fatal("no v2ray on PATH")
	}
	port := freePort(t)
	config, _ := json.Marshal(map[string]interface{}{
		// The access log is the server's own record of every stream it carried.
		"log": map[string]interface{}{"loglevel": "warning", "access": accessLog},
		"inbounds": []interface{}{map[string]interface{}{
			"listen": "127.0.0.1", "port": port, "protocol": "vless",
			"settings":       map[string]interface{}{"clients": []interface{}{map[string]interface{}{"id": testUserID}}, "decryption": "none"},
			"streamSettings": tr.stream(ca),
		}},
		// Whatever the engine sends, nothing leaves loopback: the first outbound, which takes
		// every destination no rule names, drops it.
		"outbounds": []interface{}{
			map[string]interface{}{"tag": "nowhere", "protocol": "blackhole"},
			map[string]interface{}{"tag": "direct", "protocol": "freedom"},
			map[string]interface{}{"tag": "origin", "protocol": "freedom", "settings": map[string]interface{}{"redirect": fmt.Sprintf("127.0.0.1:%d", originPort)}},
		},
		"routing": map[string]interface{}{"rules": []interface{}{
			map[string]interface{}{"type": "field", "ip": []string{originAddress + "/32"}, "outboundTag": "origin"},
			map[string]interface{}{"type": "field", "ip": []string{"127.0.0.0/8"}, "outboundTag": "direct"},
		}},
	})
	cmd := exec.Command(v2ray, "-config", "stdin:")
	cmd.Stdin = bytes.NewReader(config)
	cmd.SysProcAttr = &syscall.SysProcAttr{Pdeathsig: syscall.SIGKILL}
	var output bytes.Buffer
	cmd.Stdout, cmd.Stderr = &output, &output
	exited, err := startHeld(cmd)
	if err != nil {
		t.Fatal(err)
	}
	t.Cleanup(func() { cmd.Process.Kill(); <-exited })
	deadline := time.Now().Add(10 * time.Second)
	for {
		conn, err := net.Dial("tcp", fmt.Sprintf("127.0.0.1:%d", port))
		if err == nil {
			conn.Close()
			return port
		}
		if time.Now().After(deadline) {
			t.Fatalf("the VLESS server did not listen: %s", output.String())
		}
		time.Sleep(50 * time.Millisecond)
	}
}

// engineRun is one engine process and the module's end of it.
type engineRun struct {
	t      *testing.T
	cmd    *exec.Cmd
	stdin  io.WriteCloser
	lines  chan map[string]interface{}
	stdout *lockedBuffer
	stderr *lockedBuffer
	exited chan struct{}
	// The far end of the tun, where the phone's apps are.
	apps   *stack.Stack
	appsFD int
	// Where the engine comes for the tun: listening from launch on.
	tunListener *net.UnixListener
	// The folders the program might write into: its working directory, HOME and TMPDIR.
	dirs []string
}

type lockedBuffer struct {
	mu sync.Mutex
	b  bytes.Buffer
}

func (l *lockedBuffer) Write(p []byte) (int, error) {
	l.mu.Lock()
	defer l.mu.Unlock()
	return l.b.Write(p)
}

func (l *lockedBuffer) String() string {
	l.mu.Lock()
	defer l.mu.Unlock()
	return l.b.String()
}

type engineOptions struct {
	arch string
	// The process's credentials; nil runs it as the test's own user.
	credential *syscall.Credential
}

// launch starts the engine with a socket to receive the tun on; the config is not sent yet.
func launch(t *testing.T, options engineOptions) *engineRun {
	t.Helper()
	// Folders another user can enter (t.TempDir's are the test user's alone).
	base, err := os.MkdirTemp("", "lanternix-engine-")
	if err != nil {
		t.Fatal(err)
	}
	t.Cleanup(func() { os.RemoveAll(base) })
	os.Chmod(base, 0o755)
	folder := func(name string, mode os.FileMode) string {
		dir := filepath.Join(base, name)
		os.Mkdir(dir, mode)
		os.Chmod(dir, mode)
		return dir
	}
	socketDir := folder("socket", 0o755)
	run := &engineRun{t: t, lines: make(chan map[string]interface{}, 64), stdout: &lockedBuffer{}, stderr: &lockedBuffer{}, exited: make(chan struct{})}
	for _, name := range []string{"cwd", "home", "tmp"} {
		run.dirs = append(run.dirs, folder(name, 0o777))
	}
	socketPath := filepath.Join(socketDir, "tun.sock")
	// As the module does, the socket listens before the engine starts: the engine dials it once.
	listener, err := net.Listen("unix", socketPath)
	if err != nil {
		t.Fatal(err)
	}
	t.Cleanup(func() { listener.Close() })
	os.Chmod(socketPath, 0o777)
	run.tunListener = listener.(*net.UnixListener)
	run.cmd = engineCommand(t, options.arch, socketPath)
	if options.credential != nil {
		// A copy the other user may run: the build's own folder may be closed to it.
		binary := filepath.Join(folder("bin", 0o755), "liblanternixcore.so")
		data, err := os.ReadFile(run.cmd.Path)
		if err != nil || os.WriteFile(binary, data, 0o755) != nil {
			t.Fatal("cannot copy the engine for another user")
		}
		run.cmd.Path, run.cmd.Args[0] = binary, binary
	}
	run.cmd.Dir = run.dirs[0]
	run.cmd.Env = []string{"HOME=" + run.dirs[1], "TMPDIR=" + run.dirs[2], "PATH=/usr/bin:/bin"}
	run.cmd.SysProcAttr = &syscall.SysProcAttr{Pdeathsig: syscall.SIGKILL, Credential: options.credential}
	if run.stdin, err = run.cmd.StdinPipe(); err != nil {
		t.Fatal(err)
	}
	stdout, err := run.cmd.StdoutPipe()
	if err != nil {
		t.Fatal(err)
	}
	run.cmd.Stderr = run.stderr
	exited, err := startHeld(run.cmd)
	if err != nil {
		t.Fatal(err)
	}
	go func() { <-exited; close(run.exited) }()
	go func() {
		scanner := bufio.NewScanner(stdout)
		for scanner.Scan() {
			line := scanner.Text()
			run.stdout.Write([]byte(line + "\n"))
			var fields map[string]interface{}
			if json.Unmarshal([]byte(line), &fields) != nil {
				fields = map[string]interface{}{"status": "not json", "line": line}
			}
			run.lines <- fields
		}
		close(run.lines)
	}()
	t.Cleanup(func() {
		run.stdin.Close()
		select {
		case <-run.exited:
		case <-time.After(3 * time.Second):
			run.cmd.Process.Kill()
			<-run.exited
		}
		if t.Failed() {
			t.Logf("engine stderr:\n%s", run.stderr.String())
		}
	})
	return run
}

func (r *engineRun) send(value interface{}) {
	data, _ := json.Marshal(value)
	if _, err := r.stdin.Write(append(data, '\n')); err != nil {
		r.t.Fatal(err)
	}
}

// next is the next status line, or fails after the wait.
func (r *engineRun) next(wait time.Duration) map[string]interface{} {
	r.t.Helper()
	select {
	case line, ok := <-r.lines:
		if !ok {
			r.t.Fatalf("the engine closed its standard output; stderr:\n%s", r.stderr.String())
		}
		return line
	case <-time.After(wait):
		r.t.Fatalf("no status line in %s; stderr:\n%s", wait, r.stderr.String())
	}
	return nil
}

// passTun is the module's side of the descriptor socket: it accepts the engine, checks its uid,
// and sends one end of a packet socketpair; the other end becomes the phone's apps' stack.
func (r *engineRun) passTun() { r.passTunMTU(1500) }

func (r *engineRun) passTunMTU(mtu uint32) {
	r.t.Helper()
	listener := r.tunListener
	defer listener.Close()
	listener.SetDeadline(time.Now().Add(30 * time.Second))
	conn, err := listener.Accept()
	if err != nil {
		r.t.Fatalf("the engine did not connect: %v; stdout:\n%s\nstderr:\n%s", err, r.stdout.String(), r.stderr.String())
	}
	defer conn.Close()
	// The module's own check: a peer of another uid gets nothing.
	raw, _ := conn.(*net.UnixConn).SyscallConn()
	var peer *unix.Ucred
	raw.Control(func(fd uintptr) { peer, _ = unix.GetsockoptUcred(int(fd), unix.SOL_SOCKET, unix.SO_PEERCRED) })
	engineUID := os.Getuid()
	if credential := r.cmd.SysProcAttr.Credential; credential != nil {
		engineUID = int(credential.Uid)
	}
	if peer == nil || int(peer.Uid) != engineUID {
		return
	}
	pair, err := unix.Socketpair(unix.AF_UNIX, unix.SOCK_SEQPACKET|unix.SOCK_CLOEXEC, 0)
	if err != nil {
		r.t.Fatal(err)
	}
	defer unix.Close(pair[1])
	// A tun's queue is drained by the kernel; a socketpair's is a buffer, which a burst of the
	// bulk tests would fill (and the netstack then drops the packet, as a full tun queue does).
	for _, fd := range pair {
		unix.SetsockoptInt(fd, unix.SOL_SOCKET, unix.SO_SNDBUF, 4<<20)
		unix.SetsockoptInt(fd, unix.SOL_SOCKET, unix.SO_RCVBUF, 4<<20)
	}
	unixConn := conn.(*net.UnixConn)
	if _, _, err := unixConn.WriteMsgUnix([]byte{'T'}, unix.UnixRights(pair[1]), nil); err != nil {
		// The engine hung up first, as it does on a peer it refuses; its status line says why.
		unix.Close(pair[0])
		return
	}
	r.apps, r.appsFD = appsStack(r.t, pair[0], mtu), pair[0]
}

func appsStack(t *testing.T, fd int, mtu uint32) *stack.Stack {
	t.Helper()
	// This stack stands in for the phone's kernel, so it reads in batches (the engine, on a real
	// tun, cannot: readv, one packet a call).
	endpoint, err := fdbased.New(&fdbased.Options{FDs: []int{fd}, MTU: mtu, PacketDispatchMode: fdbased.RecvMMsg})
	if err != nil {
		t.Fatal(err)
	}
	s := stack.New(stack.Options{
		// Answers from a loopback origin behind the tun (the routing tests) come from 127.0.0.1.
		NetworkProtocols:   []stack.NetworkProtocolFactory{ipv4.NewProtocolWithOptions(ipv4.Options{AllowExternalLoopbackTraffic: true})},
		TransportProtocols: []stack.TransportProtocolFactory{tcp.NewProtocol, udp.NewProtocol},
	})
	if e := s.CreateNIC(1, endpoint); e != nil {
		t.Fatal(e)
	}
	address := tcpip.ProtocolAddress{Protocol: ipv4.ProtocolNumber, AddressWithPrefix: tcpip.AddressWithPrefix{Address: tcpip.Address(net.ParseIP(clientAddress).To4()), PrefixLen: 24}}
	if e := s.AddProtocolAddress(1, address, stack.AddressProperties{}); e != nil {
		t.Fatal(e)
	}
	s.SetRouteTable([]tcpip.Route{{Destination: header.IPv4EmptySubnet, NIC: 1}})
	tuneTCP(s)
	t.Cleanup(func() {
		s.Close()
		// The stack's read loop and late segments outlive the test, and a closed number is soon
		// another test's socket (they read its bytes and wrote packets into it). The number is
		// pointed at /dev/null instead and kept: the loop fails there and ends, and a late write
		// goes nowhere. (Removing the NIC first deadlocks while a packet is being delivered.)
		unix.Shutdown(fd, unix.SHUT_RDWR)
		if null, err := unix.Open(os.DevNull, unix.O_RDWR|unix.O_CLOEXEC, 0); err == nil {
			unix.Dup3(null, fd, unix.O_CLOEXEC)
			unix.Close(null)
		}
	})
	return s
}

func fullAddress(ip string, port int) tcpip.FullAddress {
	return tcpip.FullAddress{NIC: 1, Addr: tcpip.Address(net.ParseIP(ip).To4()), Port: uint16(port)}
}

// tcpRoundTrip sends payload to the origin through the tun and reads its echo.
func (r *engineRun) tcpRoundTrip(port int, payload []byte) error {
	return r.tcpRoundTripTo(originAddress, port, payload)
}

func (r *engineRun) tcpRoundTripTo(ip string, port int, payload []byte) error {
	ctx, cancel := context.WithTimeout(context.Background(), 20*time.Second)
	defer cancel()
	conn, err := gonet.DialContextTCP(ctx, r.apps, fullAddress(ip, port), ipv4.ProtocolNumber)
	if err != nil {
		return err
	}
	defer conn.Close()
	conn.SetDeadline(time.Now().Add(20 * time.Second))
	// A request and its whole answer, as an app's exchange goes; the end of the stream is the
	// v2ray server's to time, after its idle limits.
	go conn.Write(payload)
	echo := make([]byte, len(payload))
	if n, err := io.ReadFull(conn, echo); err != nil {
		return fmt.Errorf("after %d of %d bytes: %w", n, len(echo), err)
	}
	if !bytes.Equal(echo, payload) {
		return fmt.Errorf("echo of %d bytes came back as %d bytes", len(payload), len(echo))
	}
	return nil
}

// udpRoundTrip sends one datagram and waits for its answer, trying a few times (UDP may drop).
func (r *engineRun) udpExchange(ip string, port int, payload []byte) ([]byte, error) {
	remote := fullAddress(ip, port)
	conn, err := gonet.DialUDP(r.apps, nil, &remote, ipv4.ProtocolNumber)
	if err != nil {
		return nil, err
	}
	defer conn.Close()
	buffer := make([]byte, 4096)
	var last error
	for attempt := 0; attempt < 5; attempt++ {
		conn.Write(payload)
		conn.SetReadDeadline(time.Now().Add(2 * time.Second))
		n, err := conn.Read(buffer)
		if err == nil {
			return buffer[:n], nil
		}
		last = err
	}
	return nil, last
}

func dnsQuery(name string, id uint16) []byte {
	query := dnsmessage.Message{
		Header:    dnsmessage.Header{ID: id, RecursionDesired: true},
		Questions: []dnsmessage.Question{{Name: dnsmessage.MustNewName(name), Type: dnsmessage.TypeA, Class: dnsmessage.ClassINET}},
	}
	packed, _ := query.Pack()
	return packed
}

func dnsAnswerOf(reply []byte) (string, error) {
	var message dnsmessage.Message
	if err := message.Unpack(reply); err != nil {
		return "", err
	}
	for _, answer := range message.Answers {
		if a, ok := answer.Body.(*dnsmessage.AResource); ok {
			return net.IP(a.A[:]).String(), nil
		}
	}
	return "", fmt.Errorf("no A record in the reply")
}

// dirsEmpty says which of the program's folders holds something.
func (r *engineRun) leftFiles() []string {
	var found []string
	for _, dir := range r.dirs {
		entries, _ := os.ReadDir(dir)
		for _, entry := range entries {
			found = append(found, filepath.Join(dir, entry.Name()))
		}
	}
	return found
}

// startHeld starts cmd from a thread kept for the child's whole life. Pdeathsig follows the thread
// that forked, not the process, and a thread the runtime ends later (one a locked goroutine
// leaves) would take the child with it. The channel closes once the child has exited.
func startHeld(cmd *exec.Cmd) (<-chan struct{}, error) {
	started := make(chan error, 1)
	exited := make(chan struct{})
	go func() {
		runtime.LockOSThread()
		if err := cmd.Start(); err != nil {
			started <- err
			return
		}
		started <- nil
		cmd.Wait()
		close(exited)
	}()
	return exited, <-started
}
