// Asks the kernel which sockets listen on given local ports, through sock_diag netlink with a
// state filter, so only the listening sockets are walked: the cost does not grow with the
// connections that wait to expire. One request per input line of decimal ports separated by
// spaces; for each it prints "PORT INODE" per listening socket found (TCP listeners and unbound
// UDP sockets, IPv4 and IPv6), then a line ".". A line "c LOCAL LPORT REMOTE RPORT" (IPv6
// addresses) asks instead for the one TCP socket of that connection, looked up by the kernel
// directly: "UID INODE" when there is one, then ".". A failed query prints "! REASON" instead,
// then ".". It ends at the end of its input, so it goes with the process that started it.
package main

import (
	"bufio"
	"encoding/binary"
	"fmt"
	"net"
	"os"
	"strconv"
	"strings"
	"syscall"
)

const (
	sockDiagByFamily = 20
	tcpListen        = 10
	tcpClose         = 7 // the state of an unconnected UDP socket
	reqLen           = 16 + 56
	msgInodeOffset   = 68
	msgSportOffset   = 4
	msgUIDOffset     = 64
	maxPortsPerLine  = 64
	netlinkSockDiag  = 4
)

type query struct {
	family   uint8
	protocol uint8
	state    uint8
}

var queries = []query{
	{syscall.AF_INET, syscall.IPPROTO_TCP, tcpListen},
	{syscall.AF_INET6, syscall.IPPROTO_TCP, tcpListen},
	{syscall.AF_INET, syscall.IPPROTO_UDP, tcpClose},
	{syscall.AF_INET6, syscall.IPPROTO_UDP, tcpClose},
}

func request(q query, seq uint32) []byte {
	b := make([]byte, reqLen)
	binary.LittleEndian.PutUint32(b[0:], reqLen)
	binary.LittleEndian.PutUint16(b[4:], sockDiagByFamily)
	binary.LittleEndian.PutUint16(b[6:], syscall.NLM_F_REQUEST|syscall.NLM_F_DUMP)
	binary.LittleEndian.PutUint32(b[8:], seq)
	b[16] = q.family
	b[17] = q.protocol
	binary.LittleEndian.PutUint32(b[20:], 1<<q.state)
	return b
}

// dump sends one request and calls found for each socket's local port and inode.
func dump(fd int, q query, seq uint32, found func(port uint16, inode uint32)) error {
	if err := syscall.Sendto(fd, request(q, seq), 0, &syscall.SockaddrNetlink{Family: syscall.AF_NETLINK}); err != nil {
		return err
	}
	buf := make([]byte, 64*1024)
	for {
		n, _, err := syscall.Recvfrom(fd, buf, 0)
		if err != nil {
			return err
		}
		messages, err := syscall.ParseNetlinkMessage(buf[:n])
		if err != nil {
			return err
		}
		for _, m := range messages {
			if m.Header.Seq != seq {
				continue
			}
			switch m.Header.Type {
			case syscall.NLMSG_DONE:
				return nil
			case syscall.NLMSG_ERROR:
				if len(m.Data) >= 4 {
					code := int32(binary.LittleEndian.Uint32(m.Data))
					// A family the kernel does not have (IPv6 off, no UDP diag) has no listeners.
					if code == -int32(syscall.ENOENT) || code == -int32(syscall.EAFNOSUPPORT) {
						return nil
					}
					return syscall.Errno(-code)
				}
				return fmt.Errorf("short netlink error")
			default:
				if len(m.Data) < msgInodeOffset+4 {
					continue
				}
				port := binary.BigEndian.Uint16(m.Data[msgSportOffset:])
				found(port, binary.LittleEndian.Uint32(m.Data[msgInodeOffset:]))
			}
		}
	}
}

func answer(out *bufio.Writer, line string, seq *uint32) {
	wanted := map[uint16]bool{}
	for i, field := range strings.Fields(line) {
		port, err := strconv.ParseUint(field, 10, 16)
		if err != nil || port == 0 || i >= maxPortsPerLine {
			fmt.Fprintf(out, "! not a port list\n")
			return
		}
		wanted[uint16(port)] = true
	}
	fd, err := syscall.Socket(syscall.AF_NETLINK, syscall.SOCK_DGRAM|syscall.SOCK_CLOEXEC, netlinkSockDiag)
	if err != nil {
		fmt.Fprintf(out, "! %v\n", err)
		return
	}
	defer syscall.Close(fd)
	var lines []string
	for _, q := range queries {
		*seq++
		err := dump(fd, q, *seq, func(port uint16, inode uint32) {
			if wanted[port] {
				lines = append(lines, fmt.Sprintf("%d %d", port, inode))
			}
		})
		if err != nil {
			fmt.Fprintf(out, "! %v\n", err)
			return
		}
	}
	for _, l := range lines {
		fmt.Fprintln(out, l)
	}
}

// connection looks one TCP6 connection up by its four parts; found nothing is no line at all.
func connection(out *bufio.Writer, fields []string, seq *uint32) {
	if len(fields) != 4 {
		fmt.Fprintf(out, "! not a connection\n")
		return
	}
	local, remote := net.ParseIP(fields[0]), net.ParseIP(fields[2])
	localPort, err1 := strconv.ParseUint(fields[1], 10, 16)
	remotePort, err2 := strconv.ParseUint(fields[3], 10, 16)
	if local == nil || remote == nil || local.To4() != nil || remote.To4() != nil || err1 != nil || err2 != nil {
		fmt.Fprintf(out, "! not a connection\n")
		return
	}
	fd, err := syscall.Socket(syscall.AF_NETLINK, syscall.SOCK_DGRAM|syscall.SOCK_CLOEXEC, netlinkSockDiag)
	if err != nil {
		fmt.Fprintf(out, "! %v\n", err)
		return
	}
	defer syscall.Close(fd)
	*seq++
	b := make([]byte, reqLen)
	binary.LittleEndian.PutUint32(b[0:], reqLen)
	binary.LittleEndian.PutUint16(b[4:], sockDiagByFamily)
	binary.LittleEndian.PutUint16(b[6:], syscall.NLM_F_REQUEST)
	binary.LittleEndian.PutUint32(b[8:], *seq)
	b[16] = syscall.AF_INET6
	b[17] = syscall.IPPROTO_TCP
	binary.LittleEndian.PutUint32(b[20:], 0xffffffff)
	// inet_diag_sockid: ports big-endian, then the source and destination addresses as they
	// travel, the interface, and the cookie "none" (all ones).
	binary.BigEndian.PutUint16(b[24:], uint16(localPort))
	binary.BigEndian.PutUint16(b[26:], uint16(remotePort))
	copy(b[28:44], local.To16())
	copy(b[44:60], remote.To16())
	binary.LittleEndian.PutUint32(b[64:], 0xffffffff)
	binary.LittleEndian.PutUint32(b[68:], 0xffffffff)
	if err := syscall.Sendto(fd, b, 0, &syscall.SockaddrNetlink{Family: syscall.AF_NETLINK}); err != nil {
		fmt.Fprintf(out, "! %v\n", err)
		return
	}
	buf := make([]byte, 8*1024)
	n, _, err := syscall.Recvfrom(fd, buf, 0)
	if err != nil {
		fmt.Fprintf(out, "! %v\n", err)
		return
	}
	messages, err := syscall.ParseNetlinkMessage(buf[:n])
	if err != nil {
		fmt.Fprintf(out, "! %v\n", err)
		return
	}
	for _, m := range messages {
		if m.Header.Seq != *seq {
			continue
		}
		if m.Header.Type == syscall.NLMSG_ERROR {
			if len(m.Data) >= 4 {
				code := int32(binary.LittleEndian.Uint32(m.Data))
				// No such connection (any more), or no IPv6 here.
				if code == -int32(syscall.ENOENT) || code == -int32(syscall.EAFNOSUPPORT) {
					return
				}
				fmt.Fprintf(out, "! %v\n", syscall.Errno(-code))
				return
			}
			fmt.Fprintf(out, "! short netlink error\n")
			return
		}
		if len(m.Data) >= msgInodeOffset+4 {
			fmt.Fprintf(out, "%d %d\n", binary.LittleEndian.Uint32(m.Data[msgUIDOffset:]), binary.LittleEndian.Uint32(m.Data[msgInodeOffset:]))
			return
		}
	}
}

func main() {
	in := bufio.NewScanner(os.Stdin)
	in.Buffer(make([]byte, 4096), 4096)
	out := bufio.NewWriter(os.Stdout)
	var seq uint32
	for in.Scan() {
		if fields := strings.Fields(in.Text()); len(fields) > 0 && fields[0] == "c" {
			connection(out, fields[1:], &seq)
		} else {
			answer(out, in.Text(), &seq)
		}
		fmt.Fprintln(out, ".")
		out.Flush()
	}
}
