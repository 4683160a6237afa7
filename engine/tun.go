package main

// The tun layer: gVisor's netstack terminates every TCP and UDP flow the phone's apps send into
// the tun, and each flow becomes one stream of the core, out through the tunnel outbound.

import (
	"context"
	"errors"
	"io"
	"net"
	"sync"
	"time"

	"gvisor.dev/gvisor/pkg/tcpip"
	"gvisor.dev/gvisor/pkg/tcpip/adapters/gonet"
	"gvisor.dev/gvisor/pkg/tcpip/header"
	"gvisor.dev/gvisor/pkg/tcpip/link/fdbased"
	"gvisor.dev/gvisor/pkg/tcpip/network/ipv4"
	"gvisor.dev/gvisor/pkg/tcpip/network/ipv6"
	"gvisor.dev/gvisor/pkg/tcpip/stack"
	"gvisor.dev/gvisor/pkg/tcpip/transport/tcp"
	"gvisor.dev/gvisor/pkg/tcpip/transport/udp"
	"gvisor.dev/gvisor/pkg/waiter"

	core "v2ray.com/core"
	"v2ray.com/core/common"
	"v2ray.com/core/common/buf"
	v2net "v2ray.com/core/common/net"
	"v2ray.com/core/common/session"
	"v2ray.com/core/features/routing"
)

const (
	nicID = 1
	// A UDP flow with no packet either way for this long is closed.
	udpIdle = 60 * time.Second
	dnsIdle = 10 * time.Second
)

type tunnel struct {
	dispatcher routing.Dispatcher
	dnsAddress tcpip.Address
	dnsTarget  v2net.Destination
}

// startTun attaches the netstack to the tun; closed runs when the tun ends (the VPN was torn down).
func startTun(fd int, mtu uint32, instance *core.Instance, config *engineConfig, closed func()) (*stack.Stack, error) {
	endpoint, err := fdbased.New(&fdbased.Options{
		FDs:        []int{fd},
		MTU:        mtu,
		ClosedFunc: func(tcpip.Error) { closed() },
		// readv works on a tun device and on a packet socket alike.
		PacketDispatchMode: fdbased.Readv,
	})
	if err != nil {
		return nil, err
	}
	s := stack.New(stack.Options{
		// A phone's kernel never sends loopback into the tun; taking it anyway lets a test put a
		// loopback origin behind the tun (with "local network direct" it is dialled straight).
		NetworkProtocols: []stack.NetworkProtocolFactory{
			ipv4.NewProtocolWithOptions(ipv4.Options{AllowExternalLoopbackTraffic: true}),
			ipv6.NewProtocolWithOptions(ipv6.Options{AllowExternalLoopbackTraffic: true}),
		},
		TransportProtocols: []stack.TransportProtocolFactory{tcp.NewProtocol, udp.NewProtocol},
	})
	if e := s.CreateNIC(nicID, endpoint); e != nil {
		return nil, errorOf(e)
	}
	// Every destination is ours to answer for, and answers come from it.
	s.SetPromiscuousMode(nicID, true)
	s.SetSpoofing(nicID, true)
	s.SetRouteTable([]tcpip.Route{
		{Destination: header.IPv4EmptySubnet, NIC: nicID},
		{Destination: header.IPv6EmptySubnet, NIC: nicID},
	})
	tuneTCP(s)

	t := &tunnel{
		dispatcher: instance.GetFeature(routing.DispatcherType()).(routing.Dispatcher),
		dnsAddress: tcpip.Address(config.tunDNS),
		dnsTarget:  v2net.UDPDestination(v2net.IPAddress(config.dnsHost), v2net.Port(config.dnsPort)),
	}
	tcpForwarder := tcp.NewForwarder(s, 0, 2048, t.handleTCP)
	s.SetTransportProtocolHandler(tcp.ProtocolNumber, tcpForwarder.HandlePacket)
	udpForwarder := udp.NewForwarder(s, t.handleUDP)
	s.SetTransportProtocolHandler(udp.ProtocolNumber, udpForwarder.HandlePacket)
	return s, nil
}

// tuneTCP sets what a phone's kernel would: SACK, CUBIC, and buffers that grow with the flow.
func tuneTCP(s *stack.Stack) {
	sack := tcpip.TCPSACKEnabled(true)
	s.SetTransportProtocolOption(tcp.ProtocolNumber, &sack)
	cubic := tcpip.CongestionControlOption("cubic")
	s.SetTransportProtocolOption(tcp.ProtocolNumber, &cubic)
	moderate := tcpip.TCPModerateReceiveBufferOption(true)
	s.SetTransportProtocolOption(tcp.ProtocolNumber, &moderate)
	receive := tcpip.TCPReceiveBufferSizeRangeOption{Min: 4 << 10, Default: 256 << 10, Max: 8 << 20}
	s.SetTransportProtocolOption(tcp.ProtocolNumber, &receive)
	send := tcpip.TCPSendBufferSizeRangeOption{Min: 4 << 10, Default: 256 << 10, Max: 8 << 20}
	s.SetTransportProtocolOption(tcp.ProtocolNumber, &send)
}

type netstackError struct{ e tcpip.Error }

func (n netstackError) Error() string { return n.e.String() }

func errorOf(e tcpip.Error) error { return netstackError{e} }

func address(a tcpip.Address) v2net.Address { return v2net.IPAddress([]byte(a)) }

func (t *tunnel) dispatch(source, destination v2net.Destination, tag string) (*routingLink, error) {
	ctx := session.ContextWithInbound(context.Background(), &session.Inbound{Source: source, Tag: tag})
	ctx, cancel := context.WithCancel(ctx)
	link, err := t.dispatcher.Dispatch(ctx, destination)
	if err != nil {
		cancel()
		return nil, err
	}
	return &routingLink{reader: link.Reader, writer: link.Writer, cancel: cancel}, nil
}

type routingLink struct {
	reader buf.Reader
	writer buf.Writer
	cancel context.CancelFunc
	once   sync.Once
}

func (l *routingLink) interrupt() {
	l.once.Do(func() {
		common.Interrupt(l.reader)
		common.Interrupt(l.writer)
		l.cancel()
	})
}

func (t *tunnel) handleTCP(request *tcp.ForwarderRequest) {
	id := request.ID()
	var queue waiter.Queue
	endpoint, e := request.CreateEndpoint(&queue)
	if e != nil {
		request.Complete(true)
		return
	}
	request.Complete(false)
	conn := gonet.NewTCPConn(&queue, endpoint)
	source := v2net.TCPDestination(address(id.RemoteAddress), v2net.Port(id.RemotePort))
	destination := v2net.TCPDestination(address(id.LocalAddress), v2net.Port(id.LocalPort))
	go t.relayTCP(conn, source, destination)
}

func (t *tunnel) relayTCP(conn *gonet.TCPConn, source, destination v2net.Destination) {
	link, err := t.dispatch(source, destination, tunInbound)
	if err != nil {
		conn.Close()
		return
	}
	defer conn.Close()
	defer link.interrupt()
	up := make(chan error, 1)
	go func() {
		err := buf.Copy(buf.NewReader(conn), link.writer)
		// The app closed its side: the request is over, the reply may still come.
		common.Close(link.writer)
		up <- err
	}()
	err = copyToApp(link.reader, conn)
	conn.CloseWrite()
	if err != nil {
		return
	}
	<-up
}

// copyToApp writes what the core reads in one write per batch: written buffer by buffer (2 KiB
// each), the netstack would cut every one into a full segment and a runt.
func copyToApp(reader buf.Reader, conn *gonet.TCPConn) error {
	scratch := make([]byte, 0, 64<<10)
	for {
		mb, err := reader.ReadMultiBuffer()
		for !mb.IsEmpty() {
			var b *buf.Buffer
			mb, b = buf.SplitFirst(mb)
			scratch = append(scratch, b.Bytes()...)
			b.Release()
			if len(scratch) >= 48<<10 || mb.IsEmpty() {
				if _, werr := conn.Write(scratch); werr != nil {
					buf.ReleaseMulti(mb)
					return werr
				}
				scratch = scratch[:0]
			}
		}
		if err != nil {
			if errors.Is(err, io.EOF) {
				return nil
			}
			return err
		}
	}
}

func (t *tunnel) handleUDP(request *udp.ForwarderRequest) {
	id := request.ID()
	var queue waiter.Queue
	endpoint, e := request.CreateEndpoint(&queue)
	if e != nil {
		return
	}
	conn := gonet.NewUDPConn(nil, &queue, endpoint)
	source := v2net.UDPDestination(address(id.RemoteAddress), v2net.Port(id.RemotePort))
	destination := v2net.UDPDestination(address(id.LocalAddress), v2net.Port(id.LocalPort))
	idle, tag := udpIdle, tunInbound
	// The tun's resolver is a name only: its queries go to the upstream one, through the tunnel
	// whatever the routing rules say of the upstream's address.
	if id.LocalAddress == t.dnsAddress && id.LocalPort == 53 {
		destination, idle, tag = t.dnsTarget, dnsIdle, dnsInbound
	}
	go t.relayUDP(conn, source, destination, idle, tag)
}

func (t *tunnel) relayUDP(conn *gonet.UDPConn, source, destination v2net.Destination, idle time.Duration, tag string) {
	link, err := t.dispatch(source, destination, tag)
	if err != nil {
		conn.Close()
		return
	}
	var mu sync.Mutex
	last := time.Now()
	touch := func() { mu.Lock(); last = time.Now(); mu.Unlock() }
	done := make(chan struct{})
	stop := func() {
		link.interrupt()
		conn.Close()
	}
	go func() {
		ticker := time.NewTicker(idle / 4)
		defer ticker.Stop()
		for {
			select {
			case <-done:
				return
			case <-ticker.C:
				mu.Lock()
				quiet := time.Since(last)
				mu.Unlock()
				if quiet >= idle {
					stop()
					return
				}
			}
		}
	}()
	go func() {
		defer stop()
		for {
			mb, err := link.reader.ReadMultiBuffer()
			for _, b := range mb {
				conn.Write(b.Bytes())
			}
			buf.ReleaseMulti(mb)
			if err != nil {
				return
			}
			touch()
		}
	}()
	defer close(done)
	defer stop()
	for {
		b := buf.New()
		n, err := conn.Read(b.Extend(buf.Size))
		if err != nil {
			b.Release()
			return
		}
		// One packet, one buffer: the tunnel frames each buffer as a datagram. Larger packets do
		// not fit one buffer and are dropped rather than split.
		if n >= buf.Size {
			b.Release()
			continue
		}
		b.Resize(0, int32(n))
		touch()
		if err := link.writer.WriteMultiBuffer(buf.MultiBuffer{b}); err != nil {
			return
		}
	}
}

var _ net.Conn = (*gonet.TCPConn)(nil)
